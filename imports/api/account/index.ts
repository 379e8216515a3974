// The account unit: the look-up of a registered number, the password reset and the profile methods.
// The profile methods take the caller's own user id first; it is not checked by type, since
// anything but the caller's own id fails their caller rule.
import { Any, AnyRecord, Text } from '../../../platform/check';
import { method, publication } from '../wire';

export { Users } from './users';
export type { UserProfile, UserRecord, UserinfoRecord } from './users';

export const AccountPublications = {
  /** The `_id` and `username` of the account of one mobile number. */
  byNumber: publication('singleUser', [Text]),
};

export const AccountMethods = {
  /** (user id, new password), for a connection that proved the user's number. */
  setPassword: method('user.setPassword', [Text, Text]),
  modifyHospital: method('user.modifyHospital', [Any, Text]),
  /** (user id, province, city, region). */
  modifyArea: method('user.modifyArea', [Any, Text, Text, Text]),
  modifyAddress: method('user.modifyAddress', [Any, Text]),
  modifyUserinfo: method('user.modifyUserinfo', [Any, AnyRecord]),
  modifyProfile: method('user.modifyProfile', [Any, AnyRecord]),
};
