// What subscriptions may cost: each is charged the documents it brings, twice over when its query
// was not live yet (the store read them for it). The charge refills at a steady rate up to a burst,
// for the connection and for its client address together. A subscription the budget cannot cover is
// refused before its query runs, so large subscriptions in a burst of frames cost the others nothing
// beyond the burst.
import { ERRORS, LiveError, PROTOCOL_ERRORS } from '../wire';
import { AddressTable } from './addressTable';
import type { Cursor } from './types';

/** One clock for every bucket: a default made per bucket would be a closure each. */
const monotonic = (): number => performance.now();

export interface CostLimits {
  perSecond: number;
  burst: number;
}

/** A balance of documents that refills at `perSecond` up to `burst`; it may run below zero. */
export class CostBucket {
  private balance: number;
  private at: number;

  constructor(
    private readonly limits: CostLimits,
    private readonly now: () => number = monotonic,
  ) {
    this.balance = limits.burst;
    this.at = now();
  }

  available(): number {
    const now = this.now();
    const l = this.limits;
    this.balance = Math.min(l.burst, this.balance + (Math.max(0, now - this.at) / 1000) * l.perSecond);
    this.at = now;
    return this.balance;
  }

  /** Takes `n` off (a negative `n` gives back, never beyond the burst). */
  take(n: number): void {
    this.balance = Math.min(this.limits.burst, this.available() - n);
  }
}

/** One bucket per client address, shared by its connections; the table is bounded. */
export class AddressCosts extends AddressTable<CostBucket> {
  constructor(limits: CostLimits, maxAddresses?: number) {
    super(() => new CostBucket(limits), maxAddresses);
  }
}

/** The error of a subscription its budget does not cover. */
export const overCost = (): LiveError =>
  new LiveError(ERRORS.tooMany.error, ERRORS.tooMany.reason, PROTOCOL_ERRORS.tooCostly);

/** A connection's subscription costs, spent from its own bucket and its address's. */
export class SubscriptionCosts {
  private readonly own: CostBucket;

  constructor(
    limits: CostLimits,
    private readonly address: CostBucket,
  ) {
    this.own = new CostBucket(limits);
  }

  /**
   * Before `cursor`'s documents are brought: reserves what it may cost (its limit; a cursor without
   * one is charged once its documents are in). Throws the over-cost error when either bucket lacks it.
   */
  reserve(cursor: Cursor, live: boolean): number {
    const limit = cursor.options.limit;
    const n = limit === undefined ? 0 : charge(limit, live);
    if (Math.min(this.own.available(), this.address.available()) < Math.max(n, 1)) throw overCost();
    this.own.take(n);
    this.address.take(n);
    return n;
  }

  /** Once the documents are in: charges what they cost in place of `reserved`; false when that ran over. */
  settle(reserved: number, documents: number, live: boolean): boolean {
    const extra = charge(documents, live) - reserved;
    this.own.take(extra);
    this.address.take(extra);
    return extra <= 0 || Math.min(this.own.available(), this.address.available()) >= 0;
  }
}

function charge(documents: number, live: boolean): number {
  return live ? documents : 2 * documents;
}
