// The SQLite store: one database file in WAL mode, a table per collection (defined by
// sqliteDefine.ts), tied to its change feed (sqliteChangeFeed.ts), its transactions
// (transactions.ts) and its locks by key (sqliteLocks.ts).
import Database from 'better-sqlite3';
import { CHANGES, META_SQL, normalizeDef, storedDefinition } from './schema';
import { SqliteChangeFeed, type FeedListener } from './sqliteChangeFeed';
import { defineTables } from './sqliteDefine';
import { SqliteCollection, type CollectionHost } from './sqliteCollection';
import { isBusy, SqliteLocks } from './sqliteLocks';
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
import { WalCheckpoints } from './walCheckpoints';

export interface SqliteStoreOptions {
  /** Database file (created when missing); ':memory:' for a private store without a feed from others. */
  file: string;
  /**
   * How often to look for commits of other processes, in ms (default 5). A write to the WAL file
   * seen by the file system also starts a look every millisecond until its commit is found.
   */
  pollMs?: number;
  /** How long change rows are kept for other readers, in ms (default 60 s). */
  retainChangesMs?: number;
  /** How often old change rows are pruned, in ms (default 1 s). */
  pruneEveryMs?: number;
  /** Called with a listener's error; the feed goes on. Default: console.error. */
  onListenerError?: (err: unknown) => void;
  /**
   * Longest a transaction may hold the write lock, in ms (default 10 s): past it, what it wrote so
   * far commits and its later writes commit one by one, so one stuck caller cannot stop every writer.
   */
  maxTransactionMs?: number;
  /**
   * Longest a write waits while another process holds the write lock, in ms (default 30 s). It
   * waits without blocking: a short busy wait inside SQLite, then tries again asynchronously.
   */
  busyWaitMs?: number;
  /**
   * Whether this process checkpoints the WAL (default true), from a thread of its own once the WAL
   * has grown: commits never checkpoint. False leaves it to another process on the file.
   */
  walCheckpoints?: boolean;
}

const STATEMENT_CACHE = 2000;
/**
 * How long SQLite itself waits for another process's write lock, blocking the event loop: only
 * this long; a write still locked out tries again after a timer (see transactions.ts).
 */
const BUSY_TIMEOUT_MS = 2;
/** Opening and definitions wait synchronously for other processes (start-up, before any client is served). */
const START_BUSY_TIMEOUT_MS = 5000;

class SqliteStore implements Store, CollectionHost {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly collections = new Map<string, SqliteCollection>();
  private readonly feed: SqliteChangeFeed;
  private readonly txs: Transactions<void, Change[]>;
  private readonly locks: SqliteLocks;
  private readonly checkpoints: WalCheckpoints;
  private closed = false;
  /** The last change row committed when the open write transaction began. */
  private txFrom = 0;

  constructor(opts: SqliteStoreOptions) {
    // Every statement of the opening waits as start-up may; writes get the short wait at its end.
    this.db = new Database(opts.file, { timeout: START_BUSY_TIMEOUT_MS });
    walMode(this.db);
    this.db.pragma('synchronous = FULL');
    this.db.pragma('cache_size = -65536');
    this.checkpoints = new WalCheckpoints(
      opts.file,
      (pages) => this.db.pragma(`wal_autocheckpoint = ${pages}`),
      opts.walCheckpoints ?? true,
    );
    this.db.function('store_fold_contains', { deterministic: true }, (text: unknown, needle: unknown) =>
      typeof text === 'string' && typeof needle === 'string' && text.toLowerCase().includes(needle) ? 1 : 0,
    );
    this.db.exec(META_SQL);
    this.locks = new SqliteLocks({ db: this.db, writeAlone: (fn) => this.txs.writeAlone(fn) });
    const onError = opts.onListenerError ?? ((err) => console.error('store change listener failed:', err));
    this.txs = new Transactions(
      {
        ensureOpen: () => this.ensureOpen(),
        isClosed: () => this.closed,
        begin: () => {
          this.db.exec('BEGIN IMMEDIATE');
          this.txFrom = this.feed.committedSeq();
        },
        end: (_held, commit) => {
          if (commit) {
            this.db.exec('COMMIT');
            return [];
          }
          // Readers may have seen these writes: after the rollback their ids count as changed.
          const undone = this.feed.changesAfter(this.txFrom);
          this.db.exec('ROLLBACK');
          return undone;
        },
        ended: (undone) => {
          this.feed.dispatch();
          if (undone.length > 0) this.feed.tell(undone);
        },
        onError,
        isBusy,
      },
      { maxTxMs: opts.maxTransactionMs ?? 10_000, busyWaitMs: opts.busyWaitMs ?? 30_000 },
    );
    this.feed = new SqliteChangeFeed(
      {
        db: this.db,
        prepare: (sql) => this.prepare(sql),
        idKindOf: (name) => this.collections.get(name)?.idKind ?? 'text',
        writing: () => this.txs.held(),
        othersCommitted: () => this.locks.wake(),
      },
      {
        file: opts.file,
        pollMs: opts.pollMs ?? 5,
        retainChangesMs: opts.retainChangesMs ?? 60_000,
        pruneEveryMs: opts.pruneEveryMs ?? 1000,
        onError,
      },
    );
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }

  prepare(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  ensureOpen(): void {
    if (this.closed) throw new StoreError('closed', 'The store is closed');
  }

  heardUpTo(): number | undefined {
    return this.txs.held() || this.feed.draining || this.feed.behind || this.db.inTransaction
      ? undefined
      : this.feed.lastSeq;
  }

  snapshot<T>(fn: (stamp: number | undefined) => T): T {
    // Listeners run before the read transaction opens: whatever they do, they do outside it. Own
    // commits are dispatched as they happen; others' only once the data version has moved.
    this.feed.lookForCommits();
    if (this.txs.held() || this.db.inTransaction) return fn(undefined);
    this.prepare('BEGIN').run();
    try {
      // Half-told (a listener reading, a backlog handed out turn by turn): copies may be behind.
      if (this.feed.draining || this.feed.behind) return fn(undefined);
      const unseen = this.prepare(`SELECT EXISTS (SELECT 1 FROM ${CHANGES} WHERE seq > @seq)`)
        .pluck()
        .get({ seq: this.feed.lastSeq });
      // Every write of a document leaves a change row: the last one seen names the documents' state.
      return fn(unseen === 0 ? this.feed.lastSeq : undefined);
    } finally {
      if (this.db.inTransaction) this.prepare('COMMIT').run();
    }
  }

  define(def: CollectionDef): StoreCollection {
    this.ensureOpen();
    this.db.pragma(`busy_timeout = ${START_BUSY_TIMEOUT_MS}`);
    try {
      return this.defineNow(def);
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  private defineNow(def: CollectionDef): StoreCollection {
    const norm = normalizeDef(def);
    const known = this.collections.get(norm.name);
    if (known && storedDefinition(known.def) === storedDefinition(norm)) return known;
    defineTables(this.db, norm);
    this.statements.clear();
    const coll = new SqliteCollection(this, norm);
    this.collections.set(norm.name, coll);
    return coll;
  }

  collection(name: string): StoreCollection {
    const c = this.collections.get(name);
    if (!c) throw new StoreError('not-defined', `Collection ${String(name).slice(0, 64)} is not defined`);
    return c;
  }

  onChange(listener: FeedListener): () => void {
    return this.feed.onChange(listener);
  }

  write<T>(fn: () => T): T | Promise<T> {
    const r = this.txs.write(fn);
    return r instanceof Promise ? r.then((v) => this.heard(v)) : this.heard(r);
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.heard(await this.txs.transaction(fn));
  }

  /**
   * A write's answer, once the listeners heard of it: at once, or after the backlog before it
   * (handed out turn by turn). Inside a transaction its writes are told at its commit.
   */
  private heard<T>(value: T): T | Promise<T> {
    if (!this.feed.behind || this.txs.hasWritten()) return value;
    return this.feed.caughtUp().then(() => value);
  }

  lock(key: string, options?: { waitMs?: number }): Promise<StoreLock | undefined> {
    this.ensureOpen();
    this.txs.beforeLock();
    return this.locks.lock(key, options);
  }

  async flush(): Promise<void> {
    this.ensureOpen();
    this.dispatch();
    // Inside a transaction that has written, the backlog waits for its commit: no wait for it there.
    await this.heard(undefined);
  }

  dispatch(): void {
    this.feed.dispatch();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.feed.stop();
    this.checkpoints.close();
    this.locks.close();
    this.txs.release();
    try {
      this.feed.drainAll();
    } finally {
      this.closed = true;
      this.feed.close();
      this.statements.clear();
      this.db.close();
    }
  }
}

/**
 * Puts the file in WAL mode. On a file not yet in it (another process is creating it too) the
 * switch reads, then writes: SQLite does not wait for a writer there but answers busy at once, so
 * the switch is tried again, blocking as the opening's other statements wait.
 */
function walMode(db: Database.Database): void {
  const until = Date.now() + START_BUSY_TIMEOUT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, 20)) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e;
      Atomics.wait(SLEEP, 0, 0, pause);
    }
  }
}
const SLEEP = new Int32Array(new SharedArrayBuffer(4));

/** Opens (or creates) a store on a SQLite file. */
export function openSqliteStore(opts: SqliteStoreOptions): Store {
  return new SqliteStore(opts);
}
