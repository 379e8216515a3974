// The change feed of a SQLite file: hands the change rows the triggers leave to the listeners in
// commit order, ours at once and other processes' about a millisecond after they commit (at the
// latest within a poll interval); old rows are pruned, and a reader that fell behind a prune is told
// of the gap.
import { watch, type FSWatcher } from 'node:fs';
import type Database from 'better-sqlite3';
import { idValue } from './codec';
import { CHANGES } from './schema';
import { isBusy } from './sqliteLocks';
import type { Change } from './types';

export interface FeedOptions {
  /** The database file; '' or ':memory:' for a private store, whose only writer is itself. */
  file: string;
  pollMs: number;
  retainChangesMs: number;
  pruneEveryMs: number;
  onError: (err: unknown) => void;
}

/** What the feed needs from its store. */
export interface FeedHost {
  readonly db: Database.Database;
  prepare(sql: string): Database.Statement;
  /** The id kind of a defined collection (text for one not defined here). */
  idKindOf(collection: string): 'text' | 'objectId';
  /** True while an own transaction holds the write lock: its changes are not committed yet. */
  writing(): boolean;
  /** Another process committed (after its changes were handed out). */
  othersCommitted(): void;
}

/**
 * A listener of the feed; `gap` says changes were lost before this reader read them, `more` that
 * the changes of a backlog go on in a later turn (what was committed is not yet told whole).
 */
export type FeedListener = (changes: Change[], gap?: boolean, more?: boolean) => void;

/**
 * Change rows one turn of the event loop hands out at most (about a millisecond): a backlog of any
 * size, another process's bulk write, goes in such steps, each in its own turn.
 */
const DRAIN_TURN = 1000;
/**
 * After a write to the WAL file, looks this many times, 1 ms apart, for its commit: the write is seen
 * as the pages go in, the commit only after the writer's sync. A longer sync is left to the poll.
 */
const QUICK_LOOKS = 20;
/** How often to try watching the WAL file again while it cannot be watched. */
const REWATCH_MS = 1000;
/**
 * Change rows one prune deletes at most (about a millisecond's work): a backlog of any size left by
 * a bulk write goes in one such step per poll, so no poll holds the event loop for long.
 */
const PRUNE_BATCH = 1000;
/** The feed's own bookkeeping: the highest change row pruned so far (a reader behind it lost rows). */
const FEED = '__feed';

export class SqliteChangeFeed {
  private readonly listeners = new Set<FeedListener>();
  private readonly timer: ReturnType<typeof setInterval>;
  /** The last change row handed to the listeners. */
  lastSeq: number;
  /** The data version of the last look for others' commits. */
  private version: number;
  private lastPrune = Date.now();
  /** The last prune deleted a full batch: the next poll prunes again without waiting its interval. */
  private pruneBacklog = false;
  /** True while change rows are being handed out. */
  draining = false;
  private drainAgain = false;
  /** Change rows wait beyond the last turn's: the listeners have not heard of every commit. */
  behind = false;
  /** The next turn of a backlog being handed out. */
  private nextTurn: ReturnType<typeof setImmediate> | undefined;
  /** Callers waiting for the listeners to have heard of everything committed (`caughtUp`). */
  private waiting: Array<() => void> = [];
  private closed = false;
  /** The WAL file whose writes start quick looks (undefined for a private in-memory store). */
  private readonly walFile: string | undefined;
  private watcher: FSWatcher | undefined;
  private lastWatchTry = 0;
  private quickLooks = 0;
  private quickTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: FeedHost,
    private readonly opts: FeedOptions,
  ) {
    host.db.exec(`CREATE TABLE IF NOT EXISTS ${FEED} (name TEXT PRIMARY KEY, value INTEGER NOT NULL)`);
    // A reader starts at the newest row, or past the rows pruned when none is left: no gap of its own.
    this.lastSeq = host
      .prepare(
        `SELECT max(coalesce((SELECT max(seq) FROM ${CHANGES}), 0), coalesce((SELECT value FROM ${FEED} WHERE name = 'pruned'), 0))`,
      )
      .pluck()
      .get() as number;
    this.version = this.dataVersion();
    this.timer = setInterval(() => this.poll(), Math.max(1, opts.pollMs));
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
      this.opts.onError(err);
    }
    if (moved) this.quickLooks = 0;
    else if (--this.quickLooks > 0) {
      this.quickTimer = setTimeout(() => this.quickLook(), 1);
      this.quickTimer.unref?.();
    }
  }

  /** Dispatches when another connection committed since the last look; true if it did. */
  lookForCommits(): boolean {
    const v = this.dataVersion();
    if (v === this.version) return false;
    this.version = v;
    this.dispatch();
    this.host.othersCommitted();
    return true;
  }

  /** While anyone listens, the poll keeps the process alive; an idle store never does. */
  onChange(listener: FeedListener): () => void {
    this.listeners.add(listener);
    this.timer.ref?.();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.timer.unref?.();
    };
  }

  /** The highest change row committed (read inside a write transaction: nobody else adds one). */
  committedSeq(): number {
    return (this.host.prepare(`SELECT max(seq) FROM ${CHANGES}`).pluck().get() as number | null) ?? 0;
  }

  /** The change rows after `seq` (those an open transaction wrote, say). */
  changesAfter(seq: number): Change[] {
    const rows = this.host
      .prepare(`SELECT coll, id FROM ${CHANGES} WHERE seq > @seq ORDER BY seq`)
      .all({ seq }) as Array<{ coll: string; id: string }>;
    return rows.map((r) => ({ collection: r.coll, id: idValue(r.id, this.host.idKindOf(r.coll)) }));
  }

  /** Hands changes to every listener; a failing one is reported and the others still hear. */
  tell(changes: Change[], gap = false, more = false): void {
    for (const l of [...this.listeners]) {
      try {
        l(changes, gap, more);
      } catch (err) {
        this.opts.onError(err);
      }
    }
  }

  private dataVersion(): number {
    return this.host.prepare('PRAGMA data_version').pluck().get() as number;
  }

  private poll(): void {
    if (this.closed) return;
    try {
      // A backlog whose turn failed goes on.
      if (!this.lookForCommits() && this.behind && !this.nextTurn) this.dispatch();
      const now = Date.now();
      if (!this.watcher && this.walFile && now - this.lastWatchTry >= REWATCH_MS) this.watchWal();
      if ((this.pruneBacklog || now - this.lastPrune >= this.opts.pruneEveryMs) && !this.host.writing())
        this.prune(now);
    } catch (err) {
      // A busy database or a failing listener must not stop the feed; the next poll tries again.
      this.opts.onError(err);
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
    this.host.prepare('PRAGMA synchronous = NORMAL').run();
    try {
      this.host.db
        .transaction(() => {
          const gone = this.host
            .prepare(
              `DELETE FROM ${CHANGES} WHERE seq IN (SELECT seq FROM ${CHANGES} WHERE at < @cutoff AND seq <= @seq ORDER BY at LIMIT ${PRUNE_BATCH}) RETURNING seq`,
            )
            .pluck()
            .all({ seq: this.lastSeq, cutoff: now - this.opts.retainChangesMs }) as number[];
          this.pruneBacklog = gone.length === PRUNE_BATCH;
          if (gone.length === 0) return;
          this.host
            .prepare(
              `INSERT INTO ${FEED}(name, value) VALUES ('pruned', @upTo) ON CONFLICT(name) DO UPDATE SET value = max(value, excluded.value)`,
            )
            .run({ upTo: Math.max(...gone) });
        })
        .immediate();
    } catch (e) {
      // Another process writes: the next poll prunes.
      if (!isBusy(e)) throw e;
    } finally {
      this.host.prepare('PRAGMA synchronous = FULL').run();
    }
  }

  /**
   * Hands every change row after the last one seen to the listeners in commit order, at most
   * `DRAIN_TURN` in this turn; a longer backlog goes on in the next turns (`behind` meanwhile).
   */
  dispatch(): void {
    if (this.closed) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    // The backlog's next turn reads on to the end.
    if (this.nextTurn) return;
    this.drain(DRAIN_TURN);
  }

  /** Resolves once the listeners have heard of every change committed before the call. */
  caughtUp(): Promise<void> {
    if (!this.behind || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private drain(budget: number): void {
    // Changes of an open transaction are not committed yet: listeners hear of them after it ends.
    if (this.host.writing()) return;
    this.draining = true;
    let left = budget;
    try {
      do {
        this.drainAgain = false;
        const pruned = this.host.prepare(`SELECT value FROM ${FEED} WHERE name = 'pruned'`).pluck().get() as
          number | undefined;
        if (pruned !== undefined && pruned > this.lastSeq) {
          // Rows this reader had not read were pruned: anything may have changed.
          this.lastSeq = pruned;
          this.tell([], true);
        }
        // One row beyond the turn's share tells whether the backlog goes on.
        const rows = this.host
          .prepare(`SELECT seq, coll, id FROM ${CHANGES} WHERE seq > @seq ORDER BY seq LIMIT @n`)
          .all({ seq: this.lastSeq, n: Math.min(left, DRAIN_TURN) + 1 }) as Array<{
          seq: number;
          coll: string;
          id: string;
        }>;
        const told = rows.slice(0, Math.min(left, DRAIN_TURN));
        left -= told.length;
        this.behind = rows.length > told.length;
        if (told.length === 0) continue;
        this.lastSeq = told[told.length - 1].seq;
        const changes = told.map((r) => ({
          collection: r.coll,
          id: idValue(r.id, this.host.idKindOf(r.coll)),
        }));
        this.tell(changes, false, this.behind);
      } while ((this.drainAgain || this.behind) && left > 0);
      // A listener's own write came in after the turn's share: it waits for the next turn.
      if (this.drainAgain) this.behind = true;
    } finally {
      this.draining = false;
    }
    if (this.behind) {
      this.nextTurn = setImmediate(() => this.nextDrain());
      return;
    }
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  private nextDrain(): void {
    this.nextTurn = undefined;
    if (this.closed) return;
    try {
      this.drain(DRAIN_TURN);
    } catch (err) {
      // The poll tries again (`behind` stays).
      this.opts.onError(err);
    }
  }

  /** Stops looking for commits; the store hands out what is left with `dispatch`, then `close`. */
  stop(): void {
    clearInterval(this.timer);
    clearTimeout(this.quickTimer);
    this.unwatchWal();
  }

  /** At close: whatever is left is handed out now, in one go. */
  drainAll(): void {
    if (this.closed || this.draining) return;
    clearImmediate(this.nextTurn);
    this.nextTurn = undefined;
    this.drain(Infinity);
  }

  close(): void {
    this.stop();
    clearImmediate(this.nextTurn);
    this.closed = true;
    this.listeners.clear();
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
