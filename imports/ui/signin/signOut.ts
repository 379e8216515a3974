// Signing out of the app: the account service's sign-out, and the API server's token leaves with
// the user, so the next person on the device cannot hand it on. The user centre's sign-out uses this.
import { Accounts } from '../../../platform/accounts/client';
import { removeApiToken } from './apiToken';

export interface SignOutDeps {
  logout(cb?: (err?: unknown) => void): void;
  storage: Storage;
}

/** Removes `_token` at once, then signs out; `done` runs when the account service has answered. */
export function signOut(done?: (err?: unknown) => void, deps?: SignOutDeps): void {
  const { logout, storage } = deps ?? { logout: (cb) => Accounts.logout(cb), storage: localStorage };
  removeApiToken(storage);
  logout((err) => done?.(err));
}
