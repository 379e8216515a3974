// The account unit: the look-up of a registered number and the profile methods (server side only).
export { Users } from './users';
export type { UserProfile, UserRecord, UserinfoRecord } from './users';
