// The PostgreSQL store: a table per collection on one database that several app servers share, a
// pool of connections, and a change feed that hands over every commit in commit order, own writes
// before they resolve.
import pg from 'pg';
import { idValue } from './codec';
import { PgCollection, type PgHost, type Queryable, type Written } from './pgCollection';
import { PgFeed } from './pgFeed';
import { PgLocks } from './pgLocks';
import {
  backfillStatements,
  CHANGES,
  CHANNEL,
  COLLECTIONS,
  dropStatements,
  generatedColumns,
  META_SQL,
  PG_FORMAT,
  reshapeStatements,
  schemaStatements,
} from './pgSchema';
import { normalizeDef, storedDefinition as stored } from './schema';
import {
  StoreError,
  type Change,
  type CollectionDef,
  type Store,
  type StoreCollection,
  type StoreLock,
  type Transaction,
} from './types';
import { Transactions } from './transactions';

export interface PgStoreOptions {
  /** `postgres://user:password@host:port/database` */
  url: string;
  /** Connections for reads and writes (default 10); the feed holds one more. */
  poolSize?: number;
  /** How long change rows are kept, in ms (default 60 s): a feed that lost its connection reads them again. */
  retainChangesMs?: number;
  /** How often old change rows are pruned, in ms (default 1 s). */
  pruneEveryMs?: number;
  /** Called with a listener's or the feed's error; the feed goes on. Default: console.error. */
  onListenerError?: (err: unknown) => void;
  /** Longest a transaction may keep other writers of this store waiting, in ms (default 10 s). */
  maxTransactionMs?: number;
}

/** Row ids and counts come as numbers (they stay far below 2^53), not as texts. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** An open transaction's connection, and the ids it wrote (readers in its flow saw them). */
interface Held {
  client: pg.PoolClient;
  touched: Change[];
  /** The transaction id its writes returned: set once one changed a row. */
  tx?: string;
  /** True while savepoint `w` stands where the transaction is now (nothing written since it was set). */
  fresh: boolean;
  /** The last write on it settled: its writes run one after another, each after its own savepoint. */
  settled: Promise<unknown>;
}

/** What the end of a transaction hands over: the transaction to wait for, the ids it undid. */
interface Ended {
  tx: string | null;
  undone: Change[];
  failed?: { error: unknown };
}

class PgStore implements Store, PgHost {
  private readonly pool: pg.Pool;
  private readonly feed: PgFeed;
  private readonly collections = new Map<string, PgCollection>();
  private readonly listeners = new Set<(changes: Change[], gap?: boolean) => void>();
  private readonly locks: PgLocks;
  private readonly onListenerError: (err: unknown) => void;
  private readonly txs: Transactions<Held, Ended>;
  private readonly pruneTimer: ReturnType<typeof setInterval>;
  /** The meta objects made and the feed listening; every collection waits for it. */
  private readonly ready: Promise<void>;
  /** Definitions apply one after another. */
  private defining: Promise<void>;
  private closed = false;

  constructor(opts: PgStoreOptions) {
    this.pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10, types });
    // An idle connection that breaks is dropped by the pool; the error must not end the process.
    this.pool.on('error', (err) => this.onListenerError(err));
    this.onListenerError =
      opts.onListenerError ?? ((err) => console.error('store change listener failed:', err));
    const maxTxMs = opts.maxTransactionMs ?? 10_000;
    this.txs = new Transactions<Held, Ended>(
      {
        ensureOpen: () => this.ensureOpen(),
        isClosed: () => this.closed,
        begin: () => this.begin(),
        end: (held, commit) => this.end(held, commit),
        ended: (what) => this.ended(what),
        onError: (err) => this.onListenerError(err),
        // Other servers' writers meet only row locks, which PostgreSQL waits for itself.
        isBusy: () => false,
      },
      { maxTxMs, busyWaitMs: 0 },
    );
    this.feed = new PgFeed({
      connect: () => new pg.Client({ connectionString: opts.url, types }),
      deliver: (rows) => this.tell(this.changesOf(rows)),
      onError: (err) => this.onListenerError(err),
      gap: () => this.tell([], true),
      catchUpMs: maxTxMs + 5000,
    });
    this.locks = new PgLocks(
      () => new pg.Client({ connectionString: opts.url, types }),
      (err) => this.onListenerError(err),
    );
    this.ready = this.setUp();
    this.ready.catch(() => undefined);
    this.defining = this.ready;
    const retain = opts.retainChangesMs ?? 60_000;
    this.pruneTimer = setInterval(() => {
      if (this.closed) return;
      this.pool
        .query(`DELETE FROM ${CHANGES} WHERE at < now() - $1 * interval '1 millisecond'`, [retain])
        .catch((err: unknown) => this.onListenerError(err));
    }, opts.pruneEveryMs ?? 1000);
    this.pruneTimer.unref?.();
  }

  private async setUp(): Promise<void> {
    await this.inTransaction(async (c) => {
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('store: meta'))`);
      for (const sql of META_SQL) await c.query(sql);
    });
    await this.feed.started;
  }

  async inTransaction<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const value = await fn(c);
      await c.query('COMMIT');
      c.release();
      return value;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
      throw e;
    }
  }

  ensureOpen(): void {
    if (this.closed) throw new StoreError('closed', 'The store is closed');
  }

  private changesOf(rows: Array<{ coll: string; id: string }>): Change[] {
    return rows.map((r) => ({
      collection: r.coll,
      id: idValue(r.id, this.collections.get(r.coll)?.idKind ?? 'text'),
    }));
  }

  private tell(changes: Change[], gap = false): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l(changes, gap);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  define(def: CollectionDef): StoreCollection {
    this.ensureOpen();
    const norm = normalizeDef(def);
    const known = this.collections.get(norm.name);
    if (known && storedDefinition(known.def) === storedDefinition(norm)) return known;
    const ready = (this.defining = this.defining.then(() => this.applyDefinition(norm)));
    ready.catch(() => undefined);
    const coll = new PgCollection(this, norm, ready);
    this.collections.set(norm.name, coll);
    return coll;
  }

  private async applyDefinition(def: Required<CollectionDef>): Promise<void> {
    const json = storedDefinition(def);
    const T = def.name;
    await this.inTransaction(async (c) => {
      await c.query(`SELECT pg_advisory_xact_lock(hashtext('store: define'))`);
      const stored = (await c.query<{ def: string }>(`SELECT def FROM ${COLLECTIONS} WHERE name = $1`, [T]))
        .rows[0]?.def;
      const exists = (await c.query(`SELECT to_regclass($1) IS NOT NULL AS e`, [`"${T}"`])).rows[0]
        .e as boolean;
      let had: string[] = [];
      if (exists) {
        if (stored !== undefined && stored !== json) {
          const old = JSON.parse(stored) as Required<CollectionDef>;
          const any = (await c.query(`SELECT 1 FROM "${T}" LIMIT 1`)).rowCount;
          if (old.idKind !== def.idKind && any)
            throw new StoreError('bad-definition', `${T} holds documents with ${old.idKind} ids`);
        }
        had = (
          await c.query<{ name: string }>(
            `SELECT attname AS name FROM pg_attribute WHERE attrelid = $1::regclass AND attgenerated = 's' AND NOT attisdropped ORDER BY attnum`,
            [`"${T}"`],
          )
        ).rows.map((r) => r.name);
      }
      const reshape = exists && JSON.stringify(had) !== JSON.stringify(generatedColumns(def));
      const changed = exists && (stored !== json || reshape);
      if (changed) {
        const indexes = (
          await c.query<{ name: string }>(
            `SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND tablename = $1 AND indexname LIKE $2`,
            [T, `${T}\\_\\_ix:%`],
          )
        ).rows.map((r) => r.name);
        for (const sql of dropStatements(def, indexes)) await c.query(sql);
        if (reshape) for (const sql of reshapeStatements(def, had)) await c.query(sql);
      }
      // Made as this version makes them already: nothing to do (DDL would wait for every open transaction).
      if (exists && stored === json && !changed) return;
      for (const sql of schemaStatements(def)) await c.query(sql);
      if (changed) {
        for (const sql of backfillStatements(def)) await c.query(sql);
        // Fresh statistics, so the planner walks large posting lists in order rather than sorting them.
        for (const t of [T, `${T}__list`, `${T}__grams`])
          if ((await c.query(`SELECT to_regclass($1) IS NOT NULL AS e`, [`"${t}"`])).rows[0].e)
            await c.query(`ANALYZE "${t}"`);
      }
      if (stored !== json)
        await c.query(
          `INSERT INTO ${COLLECTIONS}(name, def) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET def = excluded.def`,
          [T, json],
        );
    });
  }

  collection(name: string): StoreCollection {
    const c = this.collections.get(name);
    if (!c) throw new StoreError('not-defined', `Collection ${String(name).slice(0, 64)} is not defined`);
    return c;
  }

  onChange(listener: (changes: Change[], gap?: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The open transaction of this flow, if any: reads in it see its writes. */
  reader(): Queryable {
    return this.txs.ownHeld()?.client ?? this.pool;
  }

  async write<T>(
    fn: (q: Queryable, inTransaction: boolean) => Promise<Written<T>>,
    ready: Promise<void>,
  ): Promise<T> {
    return this.txs.write(async (held) => {
      if (!held) {
        const done = await fn(this.pool, false);
        if (done.tx) await this.feed.heard(done.tx);
        return done.value;
      }
      const run = held.settled.then(() => this.inSavepoint(held, fn));
      held.settled = run.catch(() => undefined);
      return run;
    }, ready);
  }

  /**
   * A write of a transaction after a savepoint, so a failed one leaves the transaction as it was, as
   * it would on SQLite. The savepoint is renewed in the round trip before the next write (or set
   * with BEGIN), never released on its own: a transaction's savepoints all end at its commit anyway.
   */
  private async inSavepoint<T>(
    held: Held,
    fn: (q: Queryable, inTransaction: boolean) => Promise<Written<T>>,
  ): Promise<T> {
    const { client } = held;
    if (!held.fresh) await client.query('RELEASE SAVEPOINT w; SAVEPOINT w');
    held.fresh = false;
    try {
      const done = await fn(client, true);
      if (done.tx) held.tx = done.tx;
      held.touched.push(...done.touched);
      return done.value;
    } catch (e) {
      // Rolled back to it, the savepoint stands where the transaction is again.
      await client.query('ROLLBACK TO SAVEPOINT w').then(
        () => (held.fresh = true),
        () => undefined,
      );
      throw e;
    }
  }

  private async begin(): Promise<Held> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN; SAVEPOINT w');
    } catch (e) {
      client.release(e instanceof Error ? e : undefined);
      throw e;
    }
    return { client, touched: [], fresh: true, settled: Promise.resolve() };
  }

  /**
   * Commits (naming the transaction the feed will hand over: the one its writes' rows name, none when
   * they changed nothing, though a row lock gave it an id) or rolls back; a failure is handed over too.
   */
  private async end({ client, touched, tx }: Held, commit: boolean): Promise<Ended> {
    let failed: { error: unknown } | undefined;
    try {
      await client.query(commit ? 'COMMIT' : 'ROLLBACK');
    } catch (error) {
      failed = { error };
    }
    // A connection whose end failed is closed, not handed to the next caller.
    client.release(failed?.error instanceof Error ? failed.error : undefined);
    if (failed) return { tx: null, undone: touched, failed };
    return commit ? { tx: tx ?? null, undone: [] } : { tx: null, undone: touched };
  }

  /** Listeners hear of what a rollback undid; a commit resolves once the feed handed it over. */
  private async ended({ tx, undone, failed }: Ended): Promise<void> {
    if (undone.length) this.tell(undone);
    if (failed) throw failed.error;
    if (tx !== null) await this.feed.heard(tx);
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.txs.transaction(fn);
  }

  async lock(key: string, options?: { waitMs?: number }): Promise<StoreLock | undefined> {
    this.ensureOpen();
    this.txs.beforeLock();
    return this.locks.lock(String(key), options?.waitMs);
  }

  async flush(): Promise<void> {
    this.ensureOpen();
    await this.ready;
    await this.feed.flush(async (token) => {
      await this.pool.query(`SELECT pg_notify($1, $2)`, [CHANNEL, token]);
    });
  }

  /** The listening connection's backend process (tests end it to see the feed recover). */
  feedBackend(): Promise<number | undefined> {
    return this.feed.backendPid();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.txs.release();
    } catch (e) {
      this.onListenerError(e);
    }
    await this.ready.catch(() => undefined);
    await this.defining.catch(() => undefined);
    this.closed = true;
    clearInterval(this.pruneTimer);
    this.listeners.clear();
    await this.feed.close();
    await this.locks.close();
    await this.pool.end();
  }
}

/** Opens a store on a PostgreSQL database (making its tables as needed). */
export function openPgStore(opts: PgStoreOptions): Store & { feedBackend(): Promise<number | undefined> } {
  return new PgStore(opts);
}

const storedDefinition = (def: Required<CollectionDef>) => stored(def, { pg: PG_FORMAT });
