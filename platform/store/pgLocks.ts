// Locks by key on PostgreSQL: a session advisory lock held on one connection of this store, so it
// goes when the holder's process (or its connection) does. Callers of one store take turns first:
// a session holds an advisory lock any number of times over.
import pg from 'pg';
import { heldLock, type StoreLock } from './types';

/** Waits between tries while another process holds a key: short at first, then at most this. */
const RETRY_MS = [1, 2, 5, 10, 20, 50];

export class PgLocks {
  private client: Promise<pg.Client> | undefined;
  /** Keys some caller of this store holds or is trying for, with who waits for them. */
  private readonly busy = new Map<string, Array<() => void>>();
  private closed = false;

  constructor(
    private readonly connect: () => pg.Client,
    private readonly onError: (err: unknown) => void,
  ) {}

  private session(): Promise<pg.Client> {
    this.client ??= (async () => {
      const c = this.connect();
      // A broken session has lost its locks with it: the next lock opens a new one.
      c.on('error', (err) => {
        this.onError(err);
        this.client = undefined;
      });
      await c.connect();
      return c;
    })();
    this.client.catch(() => (this.client = undefined));
    return this.client;
  }

  async lock(key: string, waitMs: number | undefined): Promise<StoreLock | undefined> {
    const deadline = waitMs === undefined ? Infinity : Date.now() + waitMs;
    while (this.busy.has(key)) {
      const left = deadline - Date.now();
      if (left <= 0 || this.closed) return undefined;
      await new Promise<void>((resolve) => {
        const t = left === Infinity ? undefined : setTimeout(resolve, left);
        this.busy.get(key)!.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    this.busy.set(key, []);
    try {
      for (let tries = 0; ; tries++) {
        const c = await this.session();
        const got = await c.query<{ ok: boolean }>(
          'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok',
          [key],
        );
        if (got.rows[0].ok) return heldLock(key, () => this.release(c, key));
        const pause = RETRY_MS[Math.min(tries, RETRY_MS.length - 1)];
        if (Date.now() + pause > deadline || this.closed) break;
        await new Promise((r) => setTimeout(r, pause));
      }
    } catch (e) {
      this.free(key);
      throw e;
    }
    this.free(key);
    return undefined;
  }

  private async release(c: pg.Client, key: string): Promise<void> {
    try {
      const current = this.client && (await this.client.catch(() => undefined));
      if (current === c) await c.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
    } finally {
      this.free(key);
    }
  }

  private free(key: string): void {
    const waiting = this.busy.get(key) ?? [];
    this.busy.delete(key);
    for (const w of waiting) w();
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client && (await this.client.catch(() => undefined));
    this.client = undefined;
    for (const key of [...this.busy.keys()]) this.free(key);
    if (c) await c.end().catch(() => undefined);
  }
}
