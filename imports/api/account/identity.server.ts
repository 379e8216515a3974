// The identity rule of the profile methods: "身份确定后无法更改". Once `profile.identity` holds a
// value, a write that would change it is refused, and a whole profile that lacks it keeps it.
import { LiveError } from '../../../platform/wire';

export const IDENTITY = 'profile.identity';

/** True when the `$set` fields write the identity, alone or with the whole profile. */
export function writesIdentity(fields: Record<string, unknown>): boolean {
  return 'profile' in fields || IDENTITY in fields;
}

/** The stored identity of a user record: undefined (or null) while none is chosen. */
export function storedIdentity(user: Record<string, unknown> | undefined): unknown {
  const profile = user?.profile;
  return typeof profile === 'object' && profile !== null
    ? (profile as { identity?: unknown }).identity
    : undefined;
}

/** The refusal of a write that would change a chosen identity. */
export const identityRefused = () => LiveError.of('notAllowed', 'the identity cannot change once chosen');

/** `fields` writing `stored` as the identity; throws when they name another. */
export function keepIdentity(fields: Record<string, unknown>, stored: unknown): Record<string, unknown> {
  const kept = { ...fields };
  if (IDENTITY in kept && kept[IDENTITY] !== stored) throw identityRefused();
  const profile = kept.profile as Record<string, unknown> | undefined;
  if (profile !== undefined) {
    if (profile.identity !== undefined && profile.identity !== stored) throw identityRefused();
    kept.profile = { ...profile, identity: stored };
  }
  return kept;
}
