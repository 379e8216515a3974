// The sender fields stored with every suggestion and survey result, built the same way by the
// server (from the connection's user) and by the client simulation (from the cached user).
import type { UserProfile } from './account/users';

/** `profile.hospital` when it is a non-empty text, else `profile.address` (possibly absent). */
export function orgOf(profile: UserProfile | undefined): string | undefined {
  if (typeof profile?.hospital === 'string' && profile.hospital !== '') return profile.hospital;
  return typeof profile?.address === 'string' ? profile.address : undefined;
}

/** `username` and, when the profile gives one, `org`. */
export function senderFields(user: { username: string; profile?: UserProfile }): {
  username: string;
  org?: string;
} {
  const org = orgOf(user.profile);
  return org === undefined ? { username: user.username } : { username: user.username, org };
}
