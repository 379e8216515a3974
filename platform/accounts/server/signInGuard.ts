// Limits on password guessing, shared by every way in. Wrong passwords are counted per username in
// the store (a restart or a flood of other names keeps them); after `lockAfter` in a row the name
// waits, twice as long with each further miss, and a right password ends the count. Attempts are
// also limited per connection and per client address, and refused before they cost a hash.
import { randomBytes } from 'node:crypto';
import { RateWindow } from '../../server';
import type { Store, StoreCollection } from '../../store';

export const FAILURES_COLLECTION = 'login_failures';

export interface SignInLimits {
  /** Wrong passwords in a row after which a name waits. */
  lockAfter: number;
  /** The first wait; each further miss doubles it, up to `lockMaxMs`. */
  lockMs: number;
  lockMaxMs: number;
  /** Attempts per minute of one connection (live sign-in). */
  perConnection: number;
  /** Attempts per minute of one client address (every way in together). */
  perAddress: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  lockAfter: 5,
  lockMs: 60_000,
  lockMaxMs: 3600_000,
  perConnection: 10,
  perAddress: 30,
};

/** Why an attempt was not let through to the password check. */
export type Refusal = { retryAfterSeconds: number };

interface FailureDoc {
  _id: string;
  count: number;
  at: Date;
  waitUntil?: Date;
}

export class SignInGuard {
  private readonly failures: StoreCollection;
  private readonly byConnection: RateWindow;
  private readonly byAddress: RateWindow;
  /** Attempts on one name run one after another, so parallel guesses cannot all pass one count. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    store: Store,
    readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.failures = store.define({ name: FAILURES_COLLECTION, idKind: 'text' });
    this.byConnection = new RateWindow(limits.perConnection, 60_000, 100_000, now);
    this.byAddress = new RateWindow(limits.perAddress, 60_000, 100_000, now);
  }

  /** Counts an attempt against its connection and address; a refusal when either is over its limit. */
  admit(from: { address: string; connectionId?: string }): Refusal | undefined {
    if (from.connectionId !== undefined && !this.byConnection.take(from.connectionId))
      return { retryAfterSeconds: this.byConnection.retryAfterSeconds(from.connectionId) };
    if (!this.byAddress.take(from.address))
      return { retryAfterSeconds: this.byAddress.retryAfterSeconds(from.address) };
    return undefined;
  }

  /** Runs `attempt` in `username`'s turn, unless the name must wait; then the refusal. */
  inTurn<T>(username: string, attempt: () => Promise<T>): Promise<T | Refusal> {
    const before = this.turns.get(username) ?? Promise.resolve();
    const run = before.then(async () => {
      const wait = await this.waitLeftMs(username);
      if (wait > 0) return { retryAfterSeconds: Math.ceil(wait / 1000) };
      return attempt();
    });
    const settled = run.catch(() => undefined);
    this.turns.set(username, settled);
    void settled.then(() => {
      if (this.turns.get(username) === settled) this.turns.delete(username);
    });
    return run;
  }

  private async waitLeftMs(username: string): Promise<number> {
    const doc = (await this.failures.findOne({ _id: username })) as FailureDoc | undefined;
    const until = doc?.waitUntil;
    return until instanceof Date ? Math.max(0, until.getTime() - this.now()) : 0;
  }

  /** A wrong password (or a name without an account) for `username`. */
  async failed(username: string): Promise<void> {
    const at = new Date(this.now());
    const inc = () => this.failures.updateById(username, { $inc: { count: 1 }, $set: { at } });
    if ((await inc()) === 0) {
      try {
        await this.failures.insert({ _id: username, count: 1, at });
      } catch {
        await inc(); // another writer of the file counted the first miss
      }
    }
    const doc = (await this.failures.findOne({ _id: username })) as FailureDoc | undefined;
    if (!doc || doc.count < this.limits.lockAfter) return;
    const steps = Math.min(30, doc.count - this.limits.lockAfter);
    const wait = Math.min(this.limits.lockMaxMs, this.limits.lockMs * 2 ** steps);
    await this.failures.updateById(username, { $set: { waitUntil: new Date(at.getTime() + wait) } });
  }

  /** A right password ends the count (a read first: most sign-ins have nothing to end). */
  async succeeded(username: string): Promise<void> {
    if (await this.failures.findOne({ _id: username })) await this.failures.removeById(username);
  }
}

/** A stored-hash text that no password matches, costing what a real one of `params` costs. */
export function decoyHash(params: { N: number; r: number; p: number }): string {
  return ['scrypt', params.N, params.r, params.p, randomBytes(16), randomBytes(64)]
    .map((x) => (Buffer.isBuffer(x) ? x.toString('base64') : String(x)))
    .join('$');
}

export function isRefusal(v: unknown): v is Refusal {
  return typeof v === 'object' && v !== null && 'retryAfterSeconds' in v;
}
