// The pending-registration slot: the password chosen at step 2, held in page memory only until an
// account has been created with it, so a refused creation can be tried again. Never written to the
// device, so a full page load loses it; router navigation between the steps keeps it.

let slot = '';

/** Step 2: replaces any earlier value. */
export function setPendingPassword(password: string): void {
  slot = password;
}

/** The held password, or "" when none is held. */
export function pendingPassword(): string {
  return slot;
}

/** Emptied once an account has been created with it. */
export function clearPendingPassword(): void {
  slot = '';
}
