// Limits on password guessing, shared by every way in. Windows count only attempts that cost a
// hash and failed (a success or a refusal spends nothing): per connection (in this process's
// memory, as a connection lives on one process) and per client address (in the store, so they hold
// across processes). Wrong passwords of accounts are counted per number and address
// (failureCounts.ts), so a number waits only for the addresses that missed on it.
import { randomBytes } from 'node:crypto';
import { RateWindow } from '../../server';
import { StoredCounters } from '../../store';
import type { Store } from '../../store';
import { FailureCounts } from './failureCounts';
import type { LockRules } from './failureCounts';

export { FAILURES_COLLECTION } from './failureCounts';
/** The per-address windows of sign-in, shared by every process on the store. */
export const SIGN_IN_COUNTS_COLLECTION = 'rate_counts';

export interface SignInLimits extends LockRules {
  /** Failed attempts per minute of one connection (live sign-in). */
  perConnection: number;
  /** Failed attempts per minute of one client address (every way in together). */
  perAddress: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  lockAfter: 5,
  numberLockAfter: 50,
  lockMs: 60_000,
  lockMaxMs: 3600_000,
  decayMs: 600_000,
  maxRows: 100_000,
  perConnection: 10,
  perAddress: 100,
};

/**
 * Why an attempt was not let through to the password check: `wait`, the number waits for this
 * address; `limited`, the connection or the address has failed too often this minute.
 */
export type Refusal = { refused: 'wait' | 'limited'; retryAfterSeconds: number };

/** Where an attempt comes from. */
export interface Attempter {
  address: string;
  connectionId?: string;
}

const MINUTE = 60_000;

export class SignInGuard {
  private readonly failures: FailureCounts;
  private readonly byConnection: RateWindow;
  private readonly byAddress: StoredCounters;
  private readonly timer: ReturnType<typeof setInterval>;
  /** Attempts on one name run one after another, so parallel guesses cannot all pass one count. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    store: Store,
    readonly limits: SignInLimits,
    now: () => number = Date.now,
  ) {
    this.failures = new FailureCounts(store, limits, now);
    this.byConnection = new RateWindow(limits.perConnection, MINUTE, 100_000, now);
    this.byAddress = new StoredCounters(store, SIGN_IN_COUNTS_COLLECTION, now);
    this.timer = setInterval(() => void this.failures.prune().catch(() => undefined), MINUTE);
    this.timer.unref?.();
  }

  /** A refusal when the connection or the address has failed as often as it may this minute. */
  async admit(from: Attempter): Promise<Refusal | undefined> {
    if (from.connectionId !== undefined) {
      const wait = this.byConnection.retryAfterSeconds(from.connectionId);
      if (wait > 0) return { refused: 'limited', retryAfterSeconds: wait };
    }
    const c = await this.byAddress.read(addressKey(from.address));
    if (c.count >= this.limits.perAddress)
      return { refused: 'limited', retryAfterSeconds: Math.max(1, Math.ceil(c.endsInMs / 1000)) };
    return undefined;
  }

  /** Runs `attempt` in `username`'s turn, unless the name must wait for this address. */
  inTurn<T>(username: string, from: Attempter, attempt: () => Promise<T>): Promise<T | Refusal> {
    const before = this.turns.get(username) ?? Promise.resolve();
    const run = before.then(async () => {
      const wait = await this.failures.waitLeftMs(username, from.address);
      if (wait > 0) return { refused: 'wait' as const, retryAfterSeconds: Math.ceil(wait / 1000) };
      return attempt();
    });
    const settled = run.catch(() => undefined);
    this.turns.set(username, settled);
    void settled.then(() => {
      if (this.turns.get(username) === settled) this.turns.delete(username);
    });
    return run;
  }

  /** A password that cost a hash and was wrong; `account`: the name has one (only then is it counted). */
  async failed(username: string, from: Attempter, account: boolean): Promise<void> {
    if (from.connectionId !== undefined) this.byConnection.take(from.connectionId);
    await this.byAddress.add(addressKey(from.address), MINUTE);
    if (account) await this.failures.missed(username, from.address);
  }

  /** A right password ends the number's count and this address's. */
  succeeded(username: string, from: Attempter): Promise<void> {
    return this.failures.succeeded(username, from.address);
  }

  /** A password reset or change by proof: the number waits for nobody. */
  cleared(username: string): Promise<void> {
    return this.failures.cleared(username);
  }

  /** Removes rows that mean nothing any more (also done every minute). */
  prune(): Promise<number> {
    return this.failures.prune();
  }

  close(): void {
    clearInterval(this.timer);
    this.byAddress.close();
  }
}

function addressKey(address: string): string {
  return `signin-address:${address}`;
}

/** A stored-hash text that no password matches, costing what a real one of `params` costs. */
export function decoyHash(params: { N: number; r: number; p: number }): string {
  return ['scrypt', params.N, params.r, params.p, randomBytes(16), randomBytes(64)]
    .map((x) => (Buffer.isBuffer(x) ? x.toString('base64') : String(x)))
    .join('$');
}

export function isRefusal(v: unknown): v is Refusal {
  return typeof v === 'object' && v !== null && 'refused' in v && 'retryAfterSeconds' in v;
}
