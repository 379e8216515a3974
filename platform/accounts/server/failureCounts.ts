// Wrong passwords of accounts, counted in the store (`login_failures`) twice: per number from every
// address together, and per number and address. A number waits only for the addresses that missed
// on it: its own address's misses hold an address after `lockAfter`, and the number's whole count,
// after `numberLockAfter`, holds every address that has missed on it at least once; an address that
// has not failed is never held by another's misses. Counts decay (one miss forgotten per `decayMs`),
// a right password ends its address's count and the number's, a reset by proof ends all of them.
// Rows that decayed away are removed, and the table is bounded in rows.
import { createHash } from 'node:crypto';
import { removeBeyond, removeEnded } from '../../store';
import type { Store, StoreCollection } from '../../store';

export const FAILURES_COLLECTION = 'login_failures';

export interface LockRules {
  /** Misses of one number from one address after which that address waits. */
  lockAfter: number;
  /** Misses of one number from every address after which each address that missed on it waits. */
  numberLockAfter: number;
  /** The first wait; each further miss doubles it, up to `lockMaxMs`. */
  lockMs: number;
  lockMaxMs: number;
  /** One miss is forgotten per this time. */
  decayMs: number;
  /** Rows the table may hold; past it the rows nearest their end go first. */
  maxRows: number;
}

interface FailureDoc {
  _id: string;
  username: string;
  count: number;
  at: Date;
  waitUntil?: Date;
  /** When the row means nothing any more: its wait is over and its count decayed to none. */
  expiresAt: Date;
}

export class FailureCounts {
  private readonly rows: StoreCollection;

  constructor(
    private readonly store: Store,
    readonly rules: LockRules,
    private readonly now: () => number = Date.now,
  ) {
    this.rows = store.define({
      name: FAILURES_COLLECTION,
      idKind: 'text',
      indexes: [{ fields: [['username', 1]] }, { fields: [['expiresAt', 1]] }],
    });
  }

  /** Milliseconds `address` must wait before its next try on `username` (0: none). */
  async waitLeftMs(username: string, address: string): Promise<number> {
    const now = this.now();
    const pid = pairId(username, address);
    const docs = (await this.rows.findByIds([username, pid])) as unknown as FailureDoc[];
    const whole = docs.find((d) => d._id === username);
    const own = docs.find((d) => d._id === pid);
    let until = 0;
    if (own?.waitUntil instanceof Date) until = own.waitUntil.getTime();
    if (whole?.waitUntil instanceof Date && own && this.counted(own, now) > 0)
      until = Math.max(until, whole.waitUntil.getTime());
    return Math.max(0, until - now);
  }

  /** A wrong password for an account: counted for its number and for the number from `address`. */
  async missed(username: string, address: string): Promise<void> {
    await this.bump(username, username, this.rules.numberLockAfter);
    await this.bump(pairId(username, address), username, this.rules.lockAfter);
  }

  /** A right password from `address`: the number's count ends, and so does that address's. */
  async succeeded(username: string, address: string): Promise<void> {
    for (const doc of await this.rows.findByIds([username, pairId(username, address)]))
      await this.rows.removeById(doc._id);
  }

  /** A password reset or change by proof: every count of the number ends. */
  async cleared(username: string): Promise<void> {
    for (const doc of await this.rows.find({ username })) await this.rows.removeById(doc._id);
  }

  /** Removes rows whose count decayed away, then the ones nearest their end past `maxRows`. */
  async prune(): Promise<number> {
    const ended = await removeEnded(this.store, this.rows, 'expiresAt', this.now);
    return ended + (await removeBeyond(this.store, this.rows, 'expiresAt', this.rules.maxRows));
  }

  /** The misses a row still holds at `now`, after its decay. */
  private counted(doc: FailureDoc, now: number): number {
    const at = doc.at instanceof Date ? doc.at.getTime() : now;
    return Math.max(0, doc.count - Math.floor((now - at) / this.rules.decayMs));
  }

  /**
   * One miss more on row `id`: a compare-and-set on the count it read (the store's single-document
   * updates are atomic across processes), so misses counted at once by several processes all count.
   */
  private async bump(id: string, username: string, lockAfter: number): Promise<void> {
    for (let i = 0; ; i++) {
      const now = this.now();
      const doc = (await this.rows.findOne({ _id: id })) as FailureDoc | undefined;
      const count = (doc ? this.counted(doc, now) : 0) + 1;
      const { lockMs, lockMaxMs, decayMs } = this.rules;
      const wait =
        count >= lockAfter ? Math.min(lockMaxMs, lockMs * 2 ** Math.min(30, count - lockAfter)) : 0;
      const fields: Omit<FailureDoc, '_id'> = {
        username,
        count,
        at: new Date(now),
        expiresAt: new Date(now + Math.max(wait, count * decayMs)),
        ...(wait > 0 ? { waitUntil: new Date(now + wait) } : {}),
      };
      const set = { $set: { ...fields, waitUntil: fields.waitUntil ?? new Date(0) } };
      if (!doc) {
        try {
          await this.rows.insert({ _id: id, ...fields });
          return;
        } catch {
          continue; // another writer of the file counted the first miss
        }
      }
      // Past the tries the miss is written over whatever is there: counted once rather than lost.
      const seen = i < BUMP_TRIES ? { _id: id, count: doc.count, at: doc.at } : { _id: id };
      if ((await this.rows.updateOne(seen, set)) === 1) return;
    }
  }
}

/** Compare-and-set tries of one miss before it is written over a contended row. */
const BUMP_TRIES = 16;

/** The row of one number's misses from one address. */
function pairId(username: string, address: string): string {
  return `pair:${createHash('sha256').update(`${username}\n${address}`).digest('hex')}`;
}
