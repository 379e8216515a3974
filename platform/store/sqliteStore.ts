// The SQLite store: one database file in WAL mode, a table per collection, and a change feed that
// sees every commit, ours at once and other processes' about a millisecond after it (at the latest
// within a poll interval).
import { AsyncLocalStorage } from 'node:async_hooks';
import { watch, type FSWatcher } from 'node:fs';
import Database from 'better-sqlite3';
import { idValue } from './codec';
import {
  backfillStatements,
  countTables,
  CHANGES,
  COLLECTIONS,
  GRAM_FORMAT,
  LIST_FORMAT,
  generatedColumns,
  META_SQL,
  normalizeDef,
  rebuildStatements,
  schemaStatements,
  triggerOf,
} from './schema';
import { SqliteCollection, type CollectionHost } from './sqliteCollection';
import { isBusy, SqliteLocks } from './sqliteLocks';
import { ident } from './sqlParams';
import {
  StoreError,
  type Change,
  type CollectionDef,
  type Store,
  type StoreCollection,
  type StoreLock,
  type Transaction,
} from './types';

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
}

/** A transaction of `Store.transaction`; `open` while it holds the database's write transaction. */
class Tx implements Transaction {
  wrote = false;
  open = false;
  /** Set once the transaction ended or gave up its lock; later writes of its flow stand alone. */
  detached = false;
  timer: ReturnType<typeof setTimeout> | undefined;
  private resolveEnded!: () => void;
  readonly ended = new Promise<void>((r) => (this.resolveEnded = r));
  end(): void {
    this.resolveEnded();
  }
}

const STATEMENT_CACHE = 2000;
const DRAIN_BATCH = 5000;
/**
 * Change rows one prune deletes at most (about a millisecond's work): a backlog of any size left by
 * a bulk write goes in one such step per poll, so no poll holds the event loop for long.
 */
const PRUNE_BATCH = 1000;
/**
 * After a write to the WAL file, looks this many times, 1 ms apart, for its commit: the write is seen
 * as the pages go in, the commit only after the writer's sync. A longer sync is left to the poll.
 */
const QUICK_LOOKS = 20;
/**
 * How long SQLite itself waits for another process's write lock, blocking the event loop: only
 * this long; a write still locked out tries again after a timer (`BUSY_RETRY_MS`, growing).
 */
const BUSY_TIMEOUT_MS = 2;
const BUSY_RETRY_MAX_MS = 20;
/** Definitions wait synchronously (start-up, before any client is served). */
const DEFINE_BUSY_TIMEOUT_MS = 5000;
/** The feed's own bookkeeping: the highest change row pruned so far (a reader behind it lost rows). */
const FEED = '__feed';
/** How often to try watching the WAL file again while it cannot be watched. */
const REWATCH_MS = 1000;

class SqliteStore implements Store, CollectionHost {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly collections = new Map<string, SqliteCollection>();
  private readonly listeners = new Set<(changes: Change[], gap?: boolean) => void>();
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly retainMs: number;
  private readonly pruneEveryMs: number;
  private readonly onListenerError: (err: unknown) => void;
  private lastSeq: number;
  private version: number;
  private lastPrune = Date.now();
  /** The last prune deleted a full batch: the next poll prunes again without waiting its interval. */
  private pruneBacklog = false;
  private draining = false;
  private drainAgain = false;
  private closed = false;
  /** The transaction holding the write lock, if any; other writers wait for it to end. */
  private active: Tx | undefined;
  private readonly flow = new AsyncLocalStorage<Tx>();
  private readonly maxTxMs: number;
  private readonly busyWaitMs: number;
  private readonly locks: SqliteLocks;
  /** The WAL file whose writes start quick looks (undefined for a private in-memory store). */
  private readonly walFile: string | undefined;
  private watcher: FSWatcher | undefined;
  private lastWatchTry = 0;
  private quickLooks = 0;
  private quickTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(opts: SqliteStoreOptions) {
    this.db = new Database(opts.file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('cache_size = -65536');
    this.db.function('store_fold_contains', { deterministic: true }, (text: unknown, needle: unknown) =>
      typeof text === 'string' && typeof needle === 'string' && text.toLowerCase().includes(needle) ? 1 : 0,
    );
    this.db.exec(META_SQL);
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${FEED} (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`);
    this.locks = new SqliteLocks({ db: this.db, writeAlone: (fn) => this.flow.exit(() => this.write(fn)) });
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.busyWaitMs = opts.busyWaitMs ?? 30_000;
    this.retainMs = opts.retainChangesMs ?? 60_000;
    this.pruneEveryMs = opts.pruneEveryMs ?? 1000;
    this.maxTxMs = opts.maxTransactionMs ?? 10_000;
    this.onListenerError =
      opts.onListenerError ?? ((err) => console.error('store change listener failed:', err));
    this.lastSeq = this.db.prepare(`SELECT coalesce(max(seq), 0) FROM ${CHANGES}`).pluck().get() as number;
    this.version = this.dataVersion();
    this.timer = setInterval(() => this.poll(), Math.max(1, opts.pollMs ?? 5));
    this.timer.unref?.();
    this.walFile = opts.file === '' || opts.file === ':memory:' ? undefined : `${opts.file}-wal`;
    this.watchWal();
  }

  /** Watches the WAL file where the file system can; without it the poll alone finds commits. */
  private watchWal(): void {
    if (!this.walFile || this.watcher || this.closed) return;
    this.lastWatchTry = Date.now();
    try {
      const w = watch(this.walFile, { persistent: false }, (event) => {
        // Replaced or removed: this watch sees that file no more.
        if (event === 'rename') this.unwatchWal();
        this.walWritten();
      });
      w.on('error', () => this.unwatchWal());
      this.watcher = w;
    } catch {
      // No such file yet, or no watches left: the poll tries again later.
    }
  }

  private unwatchWal(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  /** Someone wrote the WAL file: looks every millisecond until its commit shows (or the poll's turn). */
  private walWritten(): void {
    if (this.closed || this.listeners.size === 0) return;
    this.quickLooks = QUICK_LOOKS;
    if (this.quickTimer) return;
    this.quickTimer = setTimeout(() => this.quickLook(), 1);
    this.quickTimer.unref?.();
  }

  private quickLook(): void {
    this.quickTimer = undefined;
    if (this.closed) return;
    let moved = false;
    try {
      moved = this.lookForCommits();
    } catch (err) {
      this.onListenerError(err);
    }
    if (moved) this.quickLooks = 0;
    else if (--this.quickLooks > 0) {
      this.quickTimer = setTimeout(() => this.quickLook(), 1);
      this.quickTimer.unref?.();
    }
  }

  /** Dispatches when another connection committed since the last look; true if it did. */
  private lookForCommits(): boolean {
    const v = this.dataVersion();
    if (v === this.version) return false;
    this.version = v;
    this.dispatch();
    this.locks.wake();
    return true;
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
    return this.active || this.draining || this.db.inTransaction ? undefined : this.lastSeq;
  }

  snapshot<T>(fn: (stamp: number | undefined) => T): T {
    // Listeners run before the read transaction opens: whatever they do, they do outside it. Own
    // commits are dispatched as they happen; others' only once the data version has moved.
    const v = this.dataVersion();
    if (v !== this.version) {
      this.version = v;
      this.dispatch();
    }
    if (this.active || this.draining || this.db.inTransaction) return fn(undefined);
    this.prepare('BEGIN').run();
    try {
      const unseen = this.prepare(`SELECT EXISTS (SELECT 1 FROM ${CHANGES} WHERE seq > @seq)`)
        .pluck()
        .get({ seq: this.lastSeq });
      // Every write of a document leaves a change row: the last one seen names the documents' state.
      return fn(unseen === 0 ? this.lastSeq : undefined);
    } finally {
      if (this.db.inTransaction) this.prepare('COMMIT').run();
    }
  }

  define(def: CollectionDef): StoreCollection {
    this.ensureOpen();
    this.db.pragma(`busy_timeout = ${DEFINE_BUSY_TIMEOUT_MS}`);
    try {
      return this.defineNow(def);
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  private defineNow(def: CollectionDef): StoreCollection {
    const norm = normalizeDef(def);
    const json = storedDefinition(norm);
    const known = this.collections.get(norm.name);
    if (known && storedDefinition(known.def) === json) return known;
    this.db
      .transaction(() => {
        const stored = this.db
          .prepare(`SELECT def FROM ${COLLECTIONS} WHERE name = ?`)
          .pluck()
          .get(norm.name) as string | undefined;
        const columns = this.db
          .prepare(`SELECT name, hidden FROM pragma_table_xinfo(?)`)
          .all(norm.name) as Array<{
          name: string;
          hidden: number;
        }>;
        const exists = columns.length > 0;
        if (stored !== undefined && stored !== json && exists) {
          const old = JSON.parse(stored) as Required<CollectionDef>;
          const any = this.db.prepare(`SELECT 1 FROM ${ident(norm.name)} LIMIT 1`).get();
          if (old.idKind !== norm.idKind && any) {
            throw new StoreError('bad-definition', `${norm.name} holds documents with ${old.idKind} ids`);
          }
        }
        const generated = columns.filter((c) => c.hidden !== 0).map((c) => c.name);
        const reshape = exists && JSON.stringify(generated) !== JSON.stringify(generatedColumns(norm));
        const changed = stored !== json || reshape;
        if (changed) {
          this.dropOwnObjects(norm.name);
          if (reshape) for (const sql of rebuildStatements(norm)) this.db.exec(sql);
        }
        for (const sql of schemaStatements(norm)) {
          // A trigger made by an earlier version keeps its old body under IF NOT EXISTS: replace it.
          const trigger = triggerOf(sql);
          if (trigger) {
            const had = this.db
              .prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`)
              .pluck()
              .get(trigger.name) as string | undefined;
            if (had !== undefined && had !== trigger.stored)
              this.db.exec(`DROP TRIGGER ${ident(trigger.name)}`);
          }
          this.db.exec(sql);
        }
        // Postings without any counts (a count table added after them): count them once.
        if (!changed)
          for (const c of countTables(norm))
            if (this.db.prepare(c.uncounted).get() !== undefined)
              for (const sql of c.recount) this.db.exec(sql);
        if (changed) {
          const maxRid = this.db
            .prepare(`SELECT coalesce(max(rid), 0) FROM ${ident(norm.name)}`)
            .pluck()
            .get() as number;
          for (const sql of backfillStatements(norm, maxRid)) this.db.exec(sql);
          this.db
            .prepare(
              `INSERT INTO ${COLLECTIONS}(name, def) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET def = excluded.def`,
            )
            .run(norm.name, json);
        }
      })
      .immediate();
    this.statements.clear();
    const coll = new SqliteCollection(this, norm);
    this.collections.set(norm.name, coll);
    return coll;
  }

  /** Drops the triggers, side tables and indexes this store made for a collection (never its documents). */
  private dropOwnObjects(name: string): void {
    const prefix = `${name}__`;
    const objects = this.db
      .prepare(
        `SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'index', 'table') AND substr(name, 1, ?) = ?`,
      )
      .all(prefix.length, prefix) as Array<{ type: string; name: string }>;
    for (const o of objects.filter((x) => x.type === 'trigger'))
      this.db.exec(`DROP TRIGGER IF EXISTS ${ident(o.name)}`);
    for (const o of objects.filter((x) => x.type === 'index'))
      this.db.exec(`DROP INDEX IF EXISTS ${ident(o.name)}`);
    for (const o of objects.filter((x) => x.type === 'table'))
      this.db.exec(`DROP TABLE IF EXISTS ${ident(o.name)}`);
  }

  collection(name: string): StoreCollection {
    const c = this.collections.get(name);
    if (!c) throw new StoreError('not-defined', `Collection ${String(name).slice(0, 64)} is not defined`);
    return c;
  }

  /** While anyone listens, the poll keeps the process alive; an idle store never does. */
  onChange(listener: (changes: Change[], gap?: boolean) => void): () => void {
    this.listeners.add(listener);
    this.timer.ref?.();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.timer.unref?.();
    };
  }

  write<T>(fn: () => T, since?: number, retries = 0): T | Promise<T> {
    this.ensureOpen();
    const own = this.flow.getStore();
    const tx = own && !own.detached ? own : undefined;
    const active = this.active;
    if (active && active !== tx) return active.ended.then(() => this.write(fn, since, retries));
    // Another process holds the write lock: try again later, leaving the event loop free meanwhile.
    const later = (e: unknown): Promise<T> => {
      if (!isBusy(e)) throw e;
      const first = since ?? Date.now();
      if (Date.now() - first > this.busyWaitMs)
        throw new StoreError('busy', 'The database stayed locked by another process');
      const delay = Math.min(BUSY_RETRY_MAX_MS, 1 << retries);
      return new Promise((r) => setTimeout(r, delay)).then(() => this.write(fn, first, retries + 1));
    };
    if (!tx) {
      try {
        return fn();
      } catch (e) {
        return later(e);
      }
    }
    if (!tx.open) {
      try {
        this.db.exec('BEGIN IMMEDIATE');
      } catch (e) {
        return later(e);
      }
      tx.open = true;
      this.active = tx;
      tx.timer = setTimeout(() => this.giveUpLock(tx), this.maxTxMs);
      tx.timer.unref?.();
    }
    tx.wrote = true;
    return fn();
  }

  lock(key: string, options?: { waitMs?: number }): Promise<StoreLock | undefined> {
    this.ensureOpen();
    const own = this.flow.getStore();
    if (own && !own.detached && own.open)
      throw new StoreError('busy', 'A lock is not taken inside a transaction that has written');
    return this.locks.lock(key, options);
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    this.ensureOpen();
    const outer = this.flow.getStore();
    if (outer && !outer.detached) return fn(outer);
    const tx = new Tx();
    return this.flow.run(tx, async () => {
      let value: T;
      try {
        value = await fn(tx);
      } catch (e) {
        this.finish(tx, false);
        throw e;
      }
      this.finish(tx, true);
      return value;
    });
  }

  /** Commits (or rolls back) and lets the waiting writers go; listeners then hear of the changes. */
  private finish(tx: Tx, commit: boolean): void {
    tx.detached = true;
    if (!tx.open) return tx.end();
    clearTimeout(tx.timer);
    tx.open = false;
    let undone: Change[] = [];
    try {
      if (commit || this.closed) this.db.exec('COMMIT');
      else {
        // Readers may have seen these writes: after the rollback their ids count as changed.
        undone = this.unseenChanges();
        this.db.exec('ROLLBACK');
      }
    } finally {
      this.active = undefined;
      tx.end();
    }
    this.dispatch();
    if (undone.length > 0) this.tell(undone);
  }

  /** A transaction held the lock too long: what it wrote commits now, its later writes stand alone. */
  private giveUpLock(tx: Tx): void {
    if (!tx.open || this.closed) return;
    this.onListenerError(
      new Error(`a transaction held the write lock over ${this.maxTxMs} ms: committed early`),
    );
    this.finish(tx, true);
  }

  private unseenChanges(): Change[] {
    const rows = this.prepare(`SELECT coll, id FROM ${CHANGES} WHERE seq > @seq ORDER BY seq`).all({
      seq: this.lastSeq,
    }) as Array<{ coll: string; id: string }>;
    return rows.map((r) => ({
      collection: r.coll,
      id: idValue(r.id, this.collections.get(r.coll)?.idKind ?? 'text'),
    }));
  }

  private tell(changes: Change[], gap = false): void {
    for (const l of [...this.listeners]) {
      try {
        l(changes, gap);
      } catch (err) {
        this.onListenerError(err);
      }
    }
  }

  async flush(): Promise<void> {
    this.ensureOpen();
    this.dispatch();
  }

  private dataVersion(): number {
    return this.prepare('PRAGMA data_version').pluck().get() as number;
  }

  private poll(): void {
    if (this.closed) return;
    try {
      this.lookForCommits();
      const now = Date.now();
      if (!this.watcher && this.walFile && now - this.lastWatchTry >= REWATCH_MS) this.watchWal();
      if ((this.pruneBacklog || now - this.lastPrune >= this.pruneEveryMs) && !this.active) this.prune(now);
    } catch (err) {
      // A busy database or a failing listener must not stop the feed; the next poll tries again.
      this.onListenerError(err);
    }
  }

  /**
   * Deletes one batch of the change rows that are old and read, oldest first, and records the
   * highest one deleted: a reader of another process still behind it lost rows, and knows it
   * (`dispatch`).
   */
  private prune(now: number): void {
    this.lastPrune = now;
    this.pruneBacklog = false;
    // Losing a prune to a power cut costs nothing, so it need not wait for the disk.
    this.prepare('PRAGMA synchronous = NORMAL').run();
    try {
      this.db
        .transaction(() => {
          const gone = this.prepare(
            `DELETE FROM ${CHANGES} WHERE seq IN (SELECT seq FROM ${CHANGES} WHERE at < @cutoff AND seq <= @seq ORDER BY at LIMIT ${PRUNE_BATCH}) RETURNING seq`,
          )
            .pluck()
            .all({ seq: this.lastSeq, cutoff: now - this.retainMs }) as number[];
          this.pruneBacklog = gone.length === PRUNE_BATCH;
          if (gone.length === 0) return;
          this.prepare(
            `INSERT INTO ${FEED}(name, value) VALUES ('pruned', @upTo) ON CONFLICT(name) DO UPDATE SET value = max(value, excluded.value)`,
          ).run({ upTo: Math.max(...gone) });
        })
        .immediate();
    } catch (e) {
      // Another process writes: the next poll prunes.
      if (!isBusy(e)) throw e;
    } finally {
      this.prepare('PRAGMA synchronous = FULL').run();
    }
  }

  /** Reads every change row after the last one seen and hands them to the listeners in commit order. */
  dispatch(): void {
    if (this.closed) return;
    // Changes of an open transaction are not committed yet: listeners hear of them after it ends.
    if (this.active) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    try {
      do {
        this.drainAgain = false;
        const pruned = this.prepare(`SELECT value FROM ${FEED} WHERE name = 'pruned'`).pluck().get() as
          number | undefined;
        if (pruned !== undefined && pruned > this.lastSeq) {
          // Rows this reader had not read were pruned: anything may have changed.
          this.lastSeq = pruned;
          this.tell([], true);
        }
        for (;;) {
          const rows = this.prepare(
            `SELECT seq, coll, id FROM ${CHANGES} WHERE seq > @seq ORDER BY seq LIMIT ${DRAIN_BATCH}`,
          ).all({
            seq: this.lastSeq,
          }) as Array<{ seq: number; coll: string; id: string }>;
          if (rows.length === 0) break;
          this.lastSeq = rows[rows.length - 1].seq;
          this.tell(
            rows.map((r) => ({
              collection: r.coll,
              id: idValue(r.id, this.collections.get(r.coll)?.idKind ?? 'text'),
            })),
          );
          if (rows.length < DRAIN_BATCH) break;
        }
      } while (this.drainAgain);
    } finally {
      this.draining = false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    clearInterval(this.timer);
    clearTimeout(this.quickTimer);
    this.locks.close();
    this.unwatchWal();
    if (this.active) this.finish(this.active, true);
    try {
      this.dispatch();
    } finally {
      this.closed = true;
      this.listeners.clear();
      this.statements.clear();
      this.db.close();
    }
  }
}

/** Opens (or creates) a store on a SQLite file. */
export function openSqliteStore(opts: SqliteStoreOptions): Store {
  return new SqliteStore(opts);
}

/** A definition as the file keeps it: with the formats of its side tables too. */
function storedDefinition(def: Required<CollectionDef>): string {
  return JSON.stringify({
    ...def,
    ...(def.substringFields.length ? { grams: GRAM_FORMAT } : {}),
    ...(def.listFields.length ? { lists: LIST_FORMAT } : {}),
  });
}
