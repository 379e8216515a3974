// Counts of events per key in windows of time, kept in the store so that every process on one
// database shares them: a limit "per client address" then holds in total, however many app server
// processes serve that address. Every change is a compare-and-set on the key's document (the
// store's single-document updates are atomic across processes); ended windows are removed.
import { removeEnded } from './removeOldest';
import type { Store, StoreCollection } from './types';

interface CountDoc {
  _id: string;
  n: number;
  start: Date;
  end: Date;
}

export interface WindowCount {
  /** Events counted in the key's current window. */
  count: number;
  /** Milliseconds until that window ends (0 when none is open). */
  endsInMs: number;
}

/** Tries of one compare-and-set before the answer counts as contended (and is refused). */
const TRIES = 8;

export class StoredCounters {
  private readonly docs: StoreCollection;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: Store,
    name: string,
    private readonly now: () => number = Date.now,
    pruneEveryMs = 30_000,
  ) {
    this.docs = store.define({ name, idKind: 'text', indexes: [{ fields: [['end', 1]] }] });
    this.timer = setInterval(() => void this.prune().catch(() => undefined), pruneEveryMs);
    this.timer.unref?.();
  }

  /** The count of `key`'s open window (a window opens with its first event and lasts `windowMs`). */
  async read(key: string): Promise<WindowCount> {
    const doc = await this.current(key);
    return doc ? { count: doc.n, endsInMs: doc.end.getTime() - this.now() } : { count: 0, endsInMs: 0 };
  }

  /**
   * Counts one event for `key` unless its window holds `limit` already: then answers false and
   * counts nothing. Exact across processes.
   */
  async take(key: string, limit: number, windowMs: number): Promise<boolean> {
    return (await this.change(key, windowMs, limit)) !== undefined;
  }

  /** Counts one event for `key` whatever its count (a cost already paid); answers the new count. */
  async add(key: string, windowMs: number): Promise<number> {
    return (await this.change(key, windowMs, Infinity)) ?? 0;
  }

  /** Forgets `key`'s window (an event given back). */
  async clear(key: string): Promise<void> {
    await this.docs.removeById(key);
  }

  /** Removes ended windows, oldest first, in one transaction per batch. */
  prune(): Promise<number> {
    return removeEnded(this.store, this.docs, 'end', this.now);
  }

  close(): void {
    clearInterval(this.timer);
  }

  private async current(key: string): Promise<CountDoc | undefined> {
    const doc = (await this.docs.findOne({ _id: key })) as CountDoc | undefined;
    return doc && doc.end instanceof Date && doc.end.getTime() > this.now() ? doc : undefined;
  }

  /** One event more for `key` under `limit`; the new count, or undefined when refused. */
  private async change(key: string, windowMs: number, limit: number): Promise<number | undefined> {
    for (let i = 0; i < TRIES; i++) {
      const now = this.now();
      const doc = (await this.docs.findOne({ _id: key })) as CountDoc | undefined;
      const fresh = { n: 1, start: new Date(now), end: new Date(now + windowMs) };
      if (!doc) {
        try {
          await this.docs.insert({ _id: key, ...fresh });
          return 1;
        } catch {
          continue; // another writer opened the window first
        }
      }
      if (!(doc.end instanceof Date) || doc.end.getTime() <= now) {
        if ((await this.docs.updateOne({ _id: key, start: doc.start, n: doc.n }, { $set: fresh })) === 1)
          return 1;
        continue;
      }
      if (doc.n >= limit) return undefined;
      if ((await this.docs.updateOne({ _id: key, start: doc.start, n: doc.n }, { $inc: { n: 1 } })) === 1)
        return doc.n + 1;
    }
    return undefined;
  }
}
