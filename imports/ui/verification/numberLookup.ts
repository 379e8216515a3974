// The look-up of a mobile number's account through its publication, one at a time: while one is
// pending a new one is refused, so two taps never start two countdowns or two resets. A look-up
// that never answers (a connection that stays down) stops blocking after a while.
import { AccountPublications, Users } from '../../api/account';
import { subscribe } from '../../api/wire.client';
import type { UserRecord } from '../../api/account';

/** A look-up that never answers stops blocking the button after this long. */
export const LOOKUP_PATIENCE_MS = 10_000;

export class NumberLookup {
  private pending: { stop(): void; expiry: ReturnType<typeof setTimeout> } | null = null;

  /** Whether a look-up is on its way. */
  get busy(): boolean {
    return this.pending !== null;
  }

  /**
   * Looks `phone` up unless a look-up is pending (then answers false and does nothing). `answer`
   * gets the cached accounts of that username once the subscription is ready; it is not called
   * for a look-up that was refused, stopped or ran out of patience.
   */
  start(phone: string, answer: (users: UserRecord[]) => void): boolean {
    if (this.pending !== null) return false;
    let handle: { stop(): void } | null = null;
    const pending = {
      stop: () => handle?.stop(),
      expiry: setTimeout(() => {
        if (this.pending === pending) this.stop();
      }, LOOKUP_PATIENCE_MS),
    };
    this.pending = pending;
    const subscription = subscribe(AccountPublications.byNumber, phone, {
      onReady: () => {
        if (this.pending !== pending) return;
        const users = Users.find({ username: phone }).fetch();
        this.stop();
        answer(users);
      },
      onStop: () => {
        if (this.pending === pending) this.stop();
      },
    });
    handle = subscription;
    // An answer that came at once already ended the look-up before the handle existed.
    if (this.pending !== pending) subscription.stop();
    return true;
  }

  /** Ends the pending look-up, if any, without an answer. */
  stop(): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    clearTimeout(pending.expiry);
    pending.stop();
  }
}
