// Locks by key shared by every process on the database file: a row of `__locks` per held key,
// naming its holder and a lease the holder renews. A holder that ends without releasing (killed)
// loses its locks once its process is seen gone (same machine) or its lease runs out. A waiter
// never blocks its event loop: it tries again when another process commits, when a lock of its own
// process is released, and every little while. Lock rows need no sync to disk: after a power loss
// no holder is left.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { heldLock, type StoreLock } from './types';

export const LOCKS = '__locks';
const RETRY_MS = 25;

/** What the locks need of their store. */
export interface LockHost {
  readonly db: Database.Database;
  /** Runs a write outside any transaction of the caller, after this process's open one. */
  writeAlone<T>(fn: () => T): T | Promise<T>;
}

export class SqliteLocks {
  private readonly owner = `${hostname()}\t${process.pid}\t${randomBytes(6).toString('hex')}`;
  private readonly held = new Set<string>();
  private wakers: Array<() => void> = [];
  private readonly renewal: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(
    private readonly host: LockHost,
    private readonly leaseMs = 30_000,
  ) {
    host.db.exec(
      `CREATE TABLE IF NOT EXISTS ${LOCKS} (key TEXT PRIMARY KEY, owner TEXT NOT NULL, until INTEGER NOT NULL)`,
    );
    this.renewal = setInterval(() => void this.renew(), Math.max(10, Math.floor(leaseMs / 3)));
    this.renewal.unref?.();
  }

  /** Takes `key`, waiting up to `waitMs` (default: as long as it takes); undefined if it did not. */
  async lock(key: string, options: { waitMs?: number } = {}): Promise<StoreLock | undefined> {
    const deadline = Date.now() + (options.waitMs ?? Infinity);
    for (;;) {
      if (this.closed) return undefined;
      if (!this.held.has(key) && (await this.tryTake(key))) {
        this.held.add(key);
        return heldLock(key, () => this.release(key));
      }
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(RETRY_MS, left));
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Something may have been released: every waiter tries again. */
  wake(): void {
    if (this.wakers.length === 0) return;
    const w = this.wakers;
    this.wakers = [];
    for (const f of w) f();
  }

  private async tryTake(key: string): Promise<boolean> {
    try {
      return await this.host.writeAlone(() =>
        this.unsynced(() =>
          this.host.db
            .transaction(() => {
              const row = this.host.db.prepare(`SELECT owner, until FROM ${LOCKS} WHERE key = ?`).get(key) as
                { owner: string; until: number } | undefined;
              if (row && row.until > Date.now() && !isGone(row.owner)) return false;
              this.host.db
                .prepare(
                  `INSERT INTO ${LOCKS}(key, owner, until) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET owner = excluded.owner, until = excluded.until`,
                )
                .run(key, this.owner, Date.now() + this.leaseMs);
              return true;
            })
            .immediate(),
        ),
      );
    } catch (e) {
      if (isBusy(e)) return false;
      throw e;
    }
  }

  private async release(key: string): Promise<void> {
    this.held.delete(key);
    try {
      await this.host.writeAlone(() =>
        this.unsynced(() =>
          this.host.db.prepare(`DELETE FROM ${LOCKS} WHERE key = ? AND owner = ?`).run(key, this.owner),
        ),
      );
    } finally {
      this.wake();
    }
  }

  /** Renews this store's leases, and removes rows whose lease ended long ago (holders that were killed). */
  private async renew(): Promise<void> {
    if (this.closed) return;
    const now = Date.now();
    try {
      const stale = this.host.db
        .prepare(`SELECT 1 FROM ${LOCKS} WHERE until < ? LIMIT 1`)
        .get(now - this.leaseMs);
      if (this.held.size === 0 && !stale) return;
      await this.host.writeAlone(() =>
        this.unsynced(() => {
          if (this.held.size > 0)
            this.host.db
              .prepare(`UPDATE ${LOCKS} SET until = ? WHERE owner = ?`)
              .run(now + this.leaseMs, this.owner);
          if (stale) this.host.db.prepare(`DELETE FROM ${LOCKS} WHERE until < ?`).run(now - this.leaseMs);
        }),
      );
    } catch {
      // Busy or closing: the next renewal comes well within the lease.
    }
  }

  /** A lock row's commit is not synced to disk (only the write transactions of documents are). */
  private unsynced<T>(fn: () => T): T {
    if (this.host.db.inTransaction) return fn();
    this.host.db.pragma('synchronous = NORMAL');
    try {
      return fn();
    } finally {
      this.host.db.pragma('synchronous = FULL');
    }
  }

  /** Lets every lock of this store go (the store closes). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.renewal);
    this.wake();
    try {
      if (this.held.size > 0 && !this.host.db.inTransaction)
        this.host.db.prepare(`DELETE FROM ${LOCKS} WHERE owner = ?`).run(this.owner);
    } catch {
      // The lease ends them.
    }
    this.held.clear();
  }
}

/** True when the holder's process is known to have ended (it ran on this machine). */
function isGone(owner: string): boolean {
  const [host, pidText] = owner.split('\t');
  const pid = Number(pidText);
  if (host !== hostname() || !Number.isInteger(pid) || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}
