// Owns every live query: creates them on first use, shares them by cursor key, feeds them the
// store's change feed (each changed document fetched once per batch), drops them when unused.
import { projector } from '../query';
import { stringify } from '../wire';
import { cursorKey, docKey } from './cursor';
import { EntryTable } from './entryTable';
import { LiveQuery } from './liveQuery';
import { beforeFanOut } from './outbox';
import type { QueryListener } from './liveQuery';
import type { DocId } from '../wire';
import type { Change as StoreChange, Doc, Store, StoredDoc } from '../store';
import type { Cursor } from './types';

/** Work of query creations between two turns of the event loop. */
const CREATION_SLICE_MS = 5;

interface Waiter {
  listener: QueryListener;
  cancelled: () => boolean;
  resolve: (q: LiveQuery) => void;
  reject: (e: unknown) => void;
}

export class QueryEngine {
  private readonly queries = new Map<string, LiveQuery>();
  private readonly byCollection = new Map<string, Set<LiveQuery>>();
  private readonly creating = new Map<string, Waiter[]>();
  /** Document versions shared by the queries of one collection with the same fields, and how many use them. */
  private readonly tables = new Map<string, { table: EntryTable; queries: number }>();
  /** Changed ids waiting for the next batch, by collection then document key. */
  private pendingChanges = new Map<string, Map<string, DocId>>();
  private batchQueued = false;
  /** The store is handing out a backlog over several turns: its changes wait until it is told whole. */
  private backlogOpen = false;
  /** Collections whose change batch failed: their tables may hold outdated versions. */
  private readonly untrusted = new Set<string>();
  /** Every task (creation, change batch) runs after the one before: queries never see changes out of order. */
  private tail: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;
  private closed = false;
  /** When the engine last let the event loop turn (see `creationTurn`). */
  private turnedAt = 0;

  constructor(
    private readonly store: Store,
    private readonly log: (message: string) => void,
  ) {
    this.unsubscribe = store.onChange((changes, gap, more) => {
      if (gap) this.afterGap();
      this.backlogOpen = more === true;
      this.onChanges(changes);
    });
  }

  /** Number of live queries (for tests and benchmarks). */
  get queryCount(): number {
    return this.queries.size;
  }

  /** Whether `cursor`'s query (of sharing key `key`) is live or on its way (joining it reads nothing from the store). */
  isLive(cursor: Cursor, key = cursorKey(cursor)): boolean {
    return this.queries.has(key) || this.creating.has(key);
  }

  /**
   * Attaches `listener` to the live query of `cursor` (of sharing key `key`), creating it if needed. The listener gets the
   * current documents as `added` calls before the promise resolves, then every change.
   */
  attach(
    cursor: Cursor,
    listener: QueryListener,
    cancelled: () => boolean,
    key = cursorKey(cursor),
  ): Promise<LiveQuery> {
    const existing = this.queries.get(key);
    if (existing) {
      this.join(existing, listener);
      return Promise.resolve(existing);
    }
    return new Promise<LiveQuery>((resolve, reject) => {
      const waiters = this.creating.get(key);
      const w: Waiter = { listener, cancelled, resolve, reject };
      if (waiters) {
        waiters.push(w);
        return;
      }
      this.creating.set(key, [w]);
      this.enqueue(async () => {
        // Most creations run within the turn's slice: no await for them, and no microtask.
        const turn = this.creationTurn();
        if (turn) await turn;
        let q: LiveQuery | undefined;
        try {
          const table = this.tableFor(cursor);
          try {
            q = new LiveQuery(key, cursor, table);
          } catch (e) {
            this.leaveTable(cursor);
            throw e;
          }
          const docs =
            cursor.options.limit === 0
              ? []
              : await this.store
                  .collection(cursor.collection)
                  .findKnown(
                    cursor.selector,
                    q.findOptions(),
                    this.knownIn(cursor.collection, table),
                    q.parsed,
                  );
          q.reset(docs);
        } catch (e) {
          if (q) this.drop(q);
          const all = this.creating.get(key) ?? [];
          this.creating.delete(key);
          for (const x of all) x.reject(e);
          return;
        }
        const waiting = this.creating.get(key) ?? [];
        // The lone waiter (a query of its own) is kept as it is, without a filtered copy.
        const all =
          waiting.length === 1 && !waiting[0].cancelled() ? waiting : waiting.filter((x) => !x.cancelled());
        this.creating.delete(key);
        if (all.length === 0) {
          this.drop(q);
          return;
        }
        this.queries.set(key, q);
        let set = this.byCollection.get(q.collection);
        if (!set) this.byCollection.set(q.collection, (set = new Set()));
        set.add(q);
        // Indexed: a burst of creations runs these before they are optimized.
        for (let i = 0; i < all.length; i++) this.join(q, all[i].listener);
        for (let i = 0; i < all.length; i++) all[i].resolve(q);
      });
    });
  }

  /**
   * The documents `table` holds, as the store may take them instead of reading. Once a batch has
   * been applied, each is current but those whose changes wait for the next batch, or belong to
   * the batch being applied (`applying`): a window that asks to be queried again lets them be.
   */
  private knownIn(
    collection: string,
    table: EntryTable,
    applying?: Map<string, DocId>,
  ): (id: DocId) => StoredDoc | undefined {
    if (this.untrusted.has(collection)) return () => undefined;
    return (id) => {
      const key = docKey(id);
      if (applying?.has(key) || this.pendingChanges.get(collection)?.has(key)) return undefined;
      return table.newest(key)?.raw as StoredDoc | undefined;
    };
  }

  private tableKey(cursor: Cursor): string {
    const fields = cursor.options.fields;
    // The same text as for fields of null, without the walk for typed values.
    return fields ? stringify([cursor.collection, fields]) : `[${JSON.stringify(cursor.collection)},null]`;
  }

  private tableFor(cursor: Cursor): EntryTable {
    const key = this.tableKey(cursor);
    let t = this.tables.get(key);
    if (!t) {
      const fields = cursor.options.fields;
      t = { table: new EntryTable(cursor.collection, fields ? projector(fields) : undefined), queries: 0 };
      this.tables.set(key, t);
    }
    t.queries++;
    return t.table;
  }

  /** Lets a query's documents go and forgets its table once no query uses it. */
  private drop(q: LiveQuery): void {
    q.release();
    this.leaveTable(q.cursor);
  }

  private leaveTable(cursor: Cursor): void {
    const key = this.tableKey(cursor);
    const t = this.tables.get(key);
    if (t && --t.queries === 0) this.tables.delete(key);
  }

  private join(q: LiveQuery, listener: QueryListener): void {
    q.listeners.add(listener);
    listener.joined?.(q);
    const entries = q.entries();
    // A window is a list: an indexed loop, no iterator step to allocate while this is not yet optimized.
    if (Array.isArray(entries)) for (let i = 0; i < entries.length; i++) listener.added(q, entries[i]);
    else for (const e of entries) listener.added(q, e);
  }

  /** Detaches a listener; the query goes when nobody listens. */
  detach(q: LiveQuery, listener: QueryListener): void {
    q.listeners.delete(listener);
    if (q.listeners.size > 0 || this.queries.get(q.key) !== q) return;
    this.queries.delete(q.key);
    this.drop(q);
    const set = this.byCollection.get(q.collection);
    set?.delete(q);
    if (set && set.size === 0) {
      this.byCollection.delete(q.collection);
      this.untrusted.delete(q.collection);
    }
  }

  /**
   * Resolves once every change the store had handed over before the call has reached the listeners.
   * The store hands over its own writes before their promise resolves, so after a method's writes
   * this covers all of them.
   */
  async settled(): Promise<void> {
    await this.tail;
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    this.queries.clear();
    this.byCollection.clear();
    this.tables.clear();
  }

  /**
   * Queries made one after another (a burst of subscriptions) let the event loop turn every few
   * milliseconds, so other connections' frames are read meanwhile.
   */
  private creationTurn(): Promise<void> | undefined {
    const now = performance.now();
    if (now - this.turnedAt < CREATION_SLICE_MS) return undefined;
    return new Promise((resolve) =>
      setImmediate(() => {
        this.turnedAt = performance.now();
        resolve();
      }),
    );
  }

  private enqueue(task: () => Promise<void>): void {
    this.tail = this.tail.then(task).catch((e) => this.log(`live query task failed: ${describe(e)}`));
  }

  private onChanges(changes: StoreChange[]): void {
    if (this.closed) return;
    for (const c of changes) {
      if (!this.byCollection.has(c.collection) && !this.creatingIn(c.collection)) continue;
      let ids = this.pendingChanges.get(c.collection);
      if (!ids) this.pendingChanges.set(c.collection, (ids = new Map()));
      ids.set(docKey(c.id), c.id);
    }
    if (this.pendingChanges.size === 0 || this.batchQueued || this.backlogOpen) return;
    this.batchQueued = true;
    this.enqueue(() => this.runBatch());
  }

  /**
   * The feed lost changes (pruned before this process read them): every live query is read again
   * in full, and its difference from what it held goes out as any change does. Copies held meanwhile
   * are not trusted; once every query of a collection was read again they are current.
   */
  private afterGap(): void {
    if (this.closed) return;
    this.log('the change feed lost changes: every live query is read again');
    for (const collection of this.byCollection.keys()) this.untrusted.add(collection);
    this.enqueue(async () => {
      for (const [collection, queries] of this.byCollection) {
        const store = this.store.collection(collection);
        let all = true;
        for (const q of [...queries]) {
          if (this.queries.get(q.key) !== q) continue;
          try {
            const fresh = await store.find(q.selector, q.findOptions());
            if (this.queries.get(q.key) === q) q.reset(fresh);
          } catch (e) {
            this.log(`re-reading a query of ${collection} failed: ${describe(e)}`);
            all = false;
          }
        }
        if (all) this.untrusted.delete(collection);
      }
    });
  }

  private creatingIn(collection: string): boolean {
    // A change that lands while a query of that collection is being created may postdate its read.
    for (const key of this.creating.keys())
      if (key.startsWith(`[${JSON.stringify(collection)},`)) return true;
    return false;
  }

  private async runBatch(): Promise<void> {
    // Changes that land meanwhile join this batch.
    const wait = beforeFanOut();
    if (wait) await wait;
    this.batchQueued = false;
    // Half a backlog would show a state that never was: the call that ends it queues the batch.
    if (this.backlogOpen) return;
    const batch = this.pendingChanges;
    this.pendingChanges = new Map();
    for (const [collection, ids] of batch) {
      const queries = this.byCollection.get(collection);
      if (!queries || queries.size === 0) continue;
      let applied = false;
      try {
        applied = await this.applyChanges(collection, ids, queries);
      } finally {
        if (!applied) this.untrusted.add(collection);
      }
    }
  }

  /** Hands the changed documents to the queries of a collection; false when some query missed them. */
  private async applyChanges(
    collection: string,
    ids: Map<string, DocId>,
    queries: Set<LiveQuery>,
  ): Promise<boolean> {
    const store = this.store.collection(collection);
    let docs: Doc[];
    try {
      docs = await store.findByIds([...ids.values()]);
    } catch (e) {
      this.log(`fetching changed documents of ${collection} failed: ${describe(e)}`);
      return false;
    }
    const found = new Map<string, Doc>();
    for (const d of docs) found.set(docKey(d._id as DocId), d);
    const changed: Array<[string, Doc | null]> = [...ids.keys()].map((k) => [k, found.get(k) ?? null]);
    const requery: LiveQuery[] = [];
    for (const q of [...queries]) if (!q.apply(changed)) requery.push(q);
    let all = true;
    for (const q of requery) {
      if (this.queries.get(q.key) !== q) continue;
      try {
        const table = this.tables.get(this.tableKey(q.cursor))?.table;
        const fresh = table
          ? await store.findKnown(q.selector, q.findOptions(), this.knownIn(collection, table, ids), q.parsed)
          : await store.find(q.selector, q.findOptions());
        if (this.queries.get(q.key) === q) q.reset(fresh);
      } catch (e) {
        this.log(`re-querying a window of ${collection} failed: ${describe(e)}`);
        all = false;
      }
    }
    return all;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
