// The accounts' `users` collection as the app sees it. The account service owns the collection;
// on the client it caches the signed-in user's record and the number look-ups.
import { AppCollection } from '../collection';

/** A type, not an interface: it is passed where a method takes any record. */
export type UserinfoRecord = {
  card_id?: string;
  school?: string;
  qualification?: string;
  title?: string;
  title_year?: string;
};

export interface UserProfile {
  realname?: string;
  /** "0" male, "1" female. */
  sex?: string;
  province?: string;
  city?: string;
  region?: string;
  identity?: 'doctor' | 'patient';
  hospital?: string;
  unit_type?: string;
  address?: string;
  userinfo?: UserinfoRecord;
  [field: string]: unknown;
}

export interface UserRecord {
  _id: string;
  /** The mobile number, also the sign-in name. */
  username: string;
  profile?: UserProfile;
}

export const Users = new AppCollection<UserRecord>({ name: 'users', idKind: 'text' });
