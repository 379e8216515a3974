// The change feed on PostgreSQL: one listening connection hears each committing transaction's id in
// commit order (NOTIFY), with the number of its change rows, right after the notices of its first
// rows; a transaction whose every row came so is handed over as heard, any other once its change
// rows are read. When the connection drops, a new one reads every change row of the time it may have
// missed and goes on.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CHANGES, CHANNEL } from './pgSchema';

export interface ChangeRow {
  coll: string;
  id: string;
}

export interface PgFeedOptions {
  connect: () => pg.Client;
  /** Handed each transaction's change rows, transactions in commit order. */
  deliver: (rows: ChangeRow[]) => void;
  onError: (err: unknown) => void;
  /** Told after a dropped connection's catch-up: changes may have gone unseen, readers read again. */
  gap: () => void;
  /** How far before a dropped connection began a missed commit's rows may lie (a transaction's longest life). */
  catchUpMs: number;
}

/** How long transaction ids handed over are remembered (for own writes that ask after them, and catch-ups). */
const REMEMBER_MS = 120_000;
const RECONNECT_MS = [20, 50, 100, 250, 500, 1000];

export class PgFeed {
  private client: pg.Client | undefined;
  /**
   * Commits heard and not yet handed over, in commit order: "c" + transaction id + " " + its number
   * of change rows, and flush tokens ("f" + n).
   */
  private queue: string[] = [];
  /** Change rows heard in notices of their own, by transaction (all of a transaction come before its commit). */
  private noticed = new Map<string, ChangeRow[]>();
  private pumping = false;
  private readonly handed = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();
  private lastForget = Date.now();
  private flushes = 0;
  /** When the current connection began listening, by the database's clock (ISO text). */
  private listeningSince: string | undefined;
  private closed = false;
  private catchingUp = false;
  private reconnecting = false;
  private failures = 0;
  /** Flush tokens of this feed start so: other processes' tokens pass by. */
  private readonly tokenPrefix = `f${randomBytes(6).toString('hex')}.`;
  readonly started: Promise<void>;

  constructor(private readonly opts: PgFeedOptions) {
    this.started = this.listen(undefined);
  }

  /** Connects and listens; after a drop (`missedSince`), first hands over what it may have missed. */
  private async listen(missedSince: string | undefined): Promise<void> {
    const client = this.opts.connect();
    client.on('error', (err) => this.dropped(client, err));
    client.on('end', () => this.dropped(client, undefined));
    client.on('notification', (msg) => {
      if (client !== this.client || msg.channel !== CHANNEL || !msg.payload) return;
      if (msg.payload.startsWith('r')) return this.notice(msg.payload);
      this.queue.push(msg.payload);
      void this.pump();
    });
    await client.connect();
    // Heard ids wait in the queue until what was missed has been handed over.
    this.catchingUp = true;
    this.client = client;
    try {
      await client.query(`LISTEN ${CHANNEL}`);
      const since = (await client.query<{ now: string }>(`SELECT now()::text AS now`)).rows[0].now;
      if (missedSince !== undefined) {
        // Every transaction that committed while nobody listened, in the order its rows were written.
        const rows = await client.query<{ tx: string; coll: string; id: string }>(
          `SELECT tx::text AS tx, coll, id FROM ${CHANGES} WHERE at >= $1::timestamptz - $2 * interval '1 millisecond' ORDER BY seq`,
          [missedSince, this.opts.catchUpMs],
        );
        this.handOver(rows.rows, undefined);
        this.opts.gap();
        // Flushes whose notice may have gone while nobody listened: the catch-up covered them.
        for (const key of [...this.waiting.keys()]) if (key.startsWith(this.tokenPrefix)) this.settle(key);
      }
      this.listeningSince = since;
      this.failures = 0;
    } finally {
      this.catchingUp = false;
    }
    void this.pump();
  }

  private dropped(client: pg.Client, err: unknown): void {
    if (client !== this.client || this.closed) return;
    this.client = undefined;
    if (err) this.opts.onError(err);
    client.removeAllListeners('notification');
    void client.end().catch(() => undefined);
    // Ids heard but not read yet are read again with everything else of the missed time.
    this.queue = this.queue.filter((q) => q.startsWith('f'));
    this.noticed.clear();
    void this.reconnect(this.listeningSince);
  }

  private async reconnect(since: string | undefined): Promise<void> {
    if (this.reconnecting) return;
    this.reconnecting = true;
    try {
      while (!this.closed) {
        await new Promise((r) =>
          setTimeout(r, RECONNECT_MS[Math.min(this.failures, RECONNECT_MS.length - 1)]),
        );
        if (this.closed) return;
        try {
          await this.listen(since);
          return;
        } catch (e) {
          this.failures++;
          const c = this.client;
          this.client = undefined;
          void c?.end().catch(() => undefined);
          this.opts.onError(e);
        }
      }
    } finally {
      this.reconnecting = false;
    }
  }

  /** A change row's notice: "r" + transaction id + " " + its number in the transaction + " " + collection + " " + id. */
  private notice(payload: string): void {
    const m = /^r(\d+) \d+ (\S+) ([\s\S]*)$/.exec(payload);
    if (!m) return;
    const rows = this.noticed.get(m[1]);
    if (rows) rows.push({ coll: m[2], id: m[3] });
    else this.noticed.set(m[1], [{ coll: m[2], id: m[3] }]);
  }

  /** Hands over every commit heard so far in order: from its notices when they brought every row, else read. */
  private async pump(): Promise<void> {
    if (this.pumping || this.catchingUp || !this.client) return;
    this.pumping = true;
    try {
      while (this.queue.length > 0 && this.client) {
        const batch = this.queue;
        this.queue = [];
        const txs: string[] = [];
        const rows: Array<{ tx: string; coll: string; id: string }> = [];
        const unread: string[] = [];
        for (const item of batch) {
          if (item.startsWith('f')) continue;
          const [tx, count] = item.startsWith('c') ? item.slice(1).split(' ') : [item, undefined];
          const noticed = this.noticed.get(tx);
          this.noticed.delete(tx);
          if (this.handed.has(tx) || txs.includes(tx)) continue;
          txs.push(tx);
          if (noticed && String(noticed.length) === count) for (const r of noticed) rows.push({ tx, ...r });
          else unread.push(tx);
        }
        if (unread.length > 0) {
          const client = this.client;
          try {
            const read = await client.query<{ tx: string; coll: string; id: string }>(
              `SELECT tx::text AS tx, coll, id FROM ${CHANGES} WHERE tx = ANY($1::bigint[]) ORDER BY seq`,
              [unread],
            );
            rows.push(...read.rows);
          } catch (e) {
            // The connection went: its catch-up reads these again.
            if (client === this.client) this.opts.onError(e);
            this.queue = batch.filter((t) => t.startsWith('f')).concat(this.queue);
            return;
          }
        }
        if (txs.length > 0) this.handOver(rows, txs);
        for (const t of batch) if (t.startsWith('f')) this.settle(t);
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Hands rows over grouped by transaction: in the order of `order`, else of their first row. */
  private handOver(rows: Array<{ tx: string; coll: string; id: string }>, order: string[] | undefined): void {
    const byTx = new Map<string, ChangeRow[]>();
    for (const tx of order ?? []) byTx.set(tx, []);
    for (const r of rows) {
      if (this.handed.has(r.tx)) continue;
      let list = byTx.get(r.tx);
      if (!list) byTx.set(r.tx, (list = []));
      list.push({ coll: r.coll, id: r.id });
    }
    const now = Date.now();
    for (const [tx, list] of byTx) {
      this.handed.set(tx, now);
      if (list.length > 0) {
        try {
          this.opts.deliver(list);
        } catch (e) {
          this.opts.onError(e);
        }
      }
      this.settle(tx);
    }
    if (now - this.lastForget > 1000) {
      this.lastForget = now;
      for (const [tx, at] of this.handed) {
        if (now - at < REMEMBER_MS) break;
        this.handed.delete(tx);
      }
    }
  }

  private settle(key: string): void {
    const w = this.waiting.get(key);
    if (!w) return;
    this.waiting.delete(key);
    for (const f of w) f();
  }

  private wait(key: string): Promise<void> {
    return new Promise((resolve) => {
      const w = this.waiting.get(key);
      if (w) w.push(resolve);
      else this.waiting.set(key, [resolve]);
    });
  }

  /** Resolves once the changes of transaction `tx` (committed) have been handed over. */
  heard(tx: string): Promise<void> {
    return this.handed.has(tx) ? Promise.resolve() : this.wait(tx);
  }

  /** Resolves once every change committed before the call has been handed over. */
  async flush(notify: (token: string) => Promise<void>): Promise<void> {
    await this.started;
    const token = `${this.tokenPrefix}${++this.flushes}`;
    const done = this.wait(token);
    await notify(token);
    await done;
  }

  /** The listening connection's backend, for tests that cut it. */
  async backendPid(): Promise<number | undefined> {
    const c = this.client;
    if (!c) return undefined;
    return (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client;
    this.client = undefined;
    for (const key of [...this.waiting.keys()]) this.settle(key);
    if (c) await c.end().catch(() => undefined);
  }
}
