// The change feed on PostgreSQL under concurrent writers, each writer a store of its own (another app
// server): 1, 4 and 16 writers, transactions of 1, 10 and 1,000 inserts, one in five rolled back.
// Every committed id must reach every listening store, each transaction's ids together and in their
// write order, a transaction committed before another began heard before it; a writer's own ids
// before its transaction resolves; no id of a rolled-back transaction. Then the listening
// connection's backend is ended (pg_terminate_backend) while writers go on: every client that keeps
// copies from the feed must end equal to a fresh read.
import os from 'node:os';
import pg from 'pg';
import { openPgStore, type Change, type Store, type StoreCollection } from '../platform/store';
import { findPostgres, startCluster } from '../test/support/pgCluster';
import { mismatch, verdict } from './support/verdict';

const WRITERS = [1, 4, 16];
const SIZES = [1, 10, 1000];
/** Writes per cell, about: the transactions each writer runs follow from it. */
const WRITES = 16_000;
/**
 * Two are needed at least: the check that listeners agree on the order compares every later one
 * with listener 0.
 */
const LISTENERS = 2;

/**
 * Kept for rolled-back transactions too, with `committed` left false, because their ids are what
 * the leak check looks for. All writers run in this process, so the times of different writers
 * share one clock and can be compared.
 */
interface TxRecord {
  ids: string[];
  committed: boolean;
  began: number;
  /** When its transaction had resolved. */
  done: number;
}

/**
 * A database for each call keeps runs apart: ids such as `w0t0k0` come back in every cell and
 * would collide in a shared one. The name goes into the SQL unquoted, which works because it holds
 * only lower-case letters, digits and an underscore.
 */
async function newDatabase(server: string): Promise<string> {
  const name = `feed_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}

/** One cell of the table: problems found (empty when every rule held), and the transactions run. */
async function cell(
  server: string,
  writers: number,
  size: number,
): Promise<{ problems: string[]; txs: number }> {
  const url = await newDatabase(server);
  const def = { name: 'notes', idKind: 'text' as const };
  const listeners: Store[] = [];
  const heard: string[][] = [];
  // The listeners are registered before any writer store is opened, so no insert can come ahead of
  // them.
  for (let i = 0; i < LISTENERS; i++) {
    const s = openPgStore({ url, onListenerError: () => {} });
    await s.define(def).count({});
    const got: string[] = [];
    s.onChange((cs) => cs.forEach((c) => got.push(String(c.id))));
    listeners.push(s);
    heard.push(got);
  }
  const problems: string[] = [];
  const records: TxRecord[] = [];
  // The floor of 2 matters only for the largest cell: 16,000 / 16 / 1,000 gives 1, so 16 writers
  // run 2 transactions each and write 32,000 rows.
  const perWriter = Math.max(2, Math.ceil(WRITES / writers / size));
  const stores = Array.from({ length: writers }, () => openPgStore({ url, onListenerError: () => {} }));
  await Promise.all(
    stores.map(async (store, w) => {
      const notes: StoreCollection = store.define(def);
      const own = new Set<string>();
      store.onChange((cs) => cs.forEach((c) => own.add(String(c.id))));
      for (let t = 0; t < perWriter; t++) {
        // Adding `w` staggers the rollbacks over the writers: writer 0 rolls back transactions 4,
        // 9, 14, writer 3 rolls back 1, 6, 11. Even with 2 transactions per writer some of the 16
        // writers then roll back.
        const rollBack = (t + w) % 5 === 4;
        const ids = Array.from({ length: size }, (_, k) => `w${w}t${t}k${k}`);
        const rec: TxRecord = { ids, committed: false, began: 0, done: 0 };
        try {
          await store.transaction(async () => {
            rec.began = performance.now();
            // A transaction of 1,000 goes out as two inserts, so its ids must stay together across
            // statements as well.
            for (let i = 0; i < ids.length; i += 500)
              await notes.insertMany(ids.slice(i, i + 500).map((_id) => ({ _id, w, t })));
            if (rollBack) throw new Error('rolled back');
          });
          rec.committed = true;
          // Checked straight after the transaction resolves, with no await between, so ids heard
          // any later count as a problem.
          if (!ids.every((id) => own.has(id)))
            problems.push(`writer ${w}: transaction ${t} resolved before its ids were heard`);
        } catch (e) {
          // Only a planned rollback may reject; a failure of any other transaction ends the whole
          // cell.
          if (!rollBack) throw e;
        }
        rec.done = performance.now();
        records.push(rec);
      }
    }),
  );
  await Promise.all(listeners.map((s) => s.flush()));
  const committed = records.filter((r) => r.committed);
  const want = new Set(committed.flatMap((r) => r.ids));
  const gone = new Set(records.filter((r) => !r.committed).flatMap((r) => r.ids));
  heard.forEach((got, l) => {
    const seen = new Set(got);
    const missing = [...want].filter((id) => !seen.has(id)).length;
    if (missing) problems.push(`listener ${l}: ${missing} committed ids never heard`);
    const leaked = got.filter((id) => gone.has(id)).length;
    if (leaked) problems.push(`listener ${l}: ${leaked} ids of rolled-back transactions heard`);
    // Catches repeats, which the set above hides: an id heard twice leaves nothing missing but
    // makes the list one longer than `want`.
    if (got.length !== want.size)
      problems.push(`listener ${l}: ${got.length} ids heard for ${want.size} written`);
    if (l > 0 && got.join() !== heard[0].join())
      problems.push(`listener ${l}: another order than listener 0`);
    // Each transaction's ids together, in write order; and commit order against begin times.
    const at = new Map(got.map((id, i) => [id, i]));
    const first = new Map<TxRecord, number>();
    for (const r of committed) {
      // A transaction of three heard at 40, 41, 42 passes; 40, 42, 43 fails at the second id,
      // since 42 is not 40 + 1. An id never heard gets -1.
      const pos = r.ids.map((id) => at.get(id) ?? -1);
      if (pos.some((p, i) => p !== pos[0] + i))
        problems.push(`listener ${l}: a transaction's ids apart or out of order`);
      first.set(r, pos[0]);
    }
    // One forward sweep over both orders: as begin times rise, `j` only advances, and `latest`
    // holds the furthest position of any transaction done before `r` began. If A was done at 10 ms
    // and heard at 50, and B began at 12 ms but was heard at 30, then 50 > 30 is reported.
    // Transactions that overlap in time may come in either order.
    const byDone = [...committed].sort((a, b) => a.done - b.done);
    let latest = -1;
    let j = 0;
    for (const r of [...committed].sort((a, b) => a.began - b.began)) {
      while (j < byDone.length && byDone[j].done < r.began)
        latest = Math.max(latest, first.get(byDone[j++])!);
      if (latest > first.get(r)!) {
        problems.push(`listener ${l}: a transaction heard before one committed before it began`);
        break;
      }
    }
  });
  await Promise.all([...stores, ...listeners].map((s) => s.close()));
  // The messages about order name no transaction, so the set folds many equal ones into one.
  return { problems: [...new Set(problems)], txs: records.length };
}

/** Ends the listening backend of a store while writers write; its copies must end equal to a fresh read. */
async function terminated(server: string): Promise<string[]> {
  const url = await newDatabase(server);
  const def = { name: 'docs', idKind: 'text' as const };
  const reader = openPgStore({ url, onListenerError: () => {} });
  const docs = reader.define(def);
  await docs.count({});
  const copies = new Map<string, unknown>();
  let gaps = 0;
  // Batches are handled strictly one after another. Run side by side, an older read could finish
  // last and put a stale document over a newer one.
  let pending = Promise.resolve();
  reader.onChange((changes: Change[], gap?: boolean) => {
    const ids = changes.map((c) => String(c.id));
    pending = pending.then(async () => {
      // Changes may have been missed during a gap, so the copies are thrown away and read again in
      // full before this batch's ids are applied.
      if (gap) {
        gaps++;
        copies.clear();
        for (const d of await docs.find({})) copies.set(String(d._id), d);
      }
      // The current document decides, not the kind of change: found means set, absent means
      // delete.
      const now = new Map((await docs.findByIds(ids)).map((d) => [String(d._id), d]));
      for (const id of ids)
        if (now.has(id)) copies.set(id, now.get(id));
        else copies.delete(id);
    });
  });
  const writers = Array.from({ length: 4 }, () => openPgStore({ url, onListenerError: () => {} }));
  let stop = false;
  const writing = writers.map(async (s, w) => {
    const c = s.define(def);
    for (let i = 0; !stop; i++) {
      await c.insert({ _id: `w${w}-${i % 200}-${i}`, i });
      if (i % 3 === 0) await c.updateById(`w${w}-${i % 200}-${i}`, { $inc: { i: 1 } });
      // Removes the document inserted five rounds earlier, rebuilding its id: at `i` = 205 that is
      // `w0-0-200` for writer 0.
      if (i % 5 === 0 && i > 0) await c.removeById(`w${w}-${(i - 5) % 200}-${i - 5}`);
    }
  });
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  for (let k = 0; k < 3; k++) {
    await new Promise((r) => setTimeout(r, 300));
    // Asked anew each round, since a replaced connection has another backend. With no pid the
    // round ends nothing, and the gap count below may then fall short.
    const pid = await (reader as unknown as { feedBackend(): Promise<number | undefined> }).feedBackend();
    if (pid !== undefined) await admin.query('SELECT pg_terminate_backend($1)', [pid]);
  }
  await new Promise((r) => setTimeout(r, 300));
  stop = true;
  // The order matters: writers finish, the feed is flushed, and only then is `pending` awaited,
  // because each callback replaces it with a longer chain.
  await Promise.all(writing);
  await reader.flush();
  await pending;
  const fresh = new Map((await docs.find({})).map((d) => [String(d._id), d]));
  const problems: string[] = [];
  if (gaps < 3) problems.push(`${gaps} gaps told for 3 ended connections`);
  // The sizes are compared too, because walking `fresh` alone would not notice a copy of a removed
  // document.
  if (
    fresh.size !== copies.size ||
    [...fresh].some(([id, d]) => JSON.stringify(copies.get(id)) !== JSON.stringify(d))
  )
    problems.push(`copies differ from a fresh read (${copies.size} copies, ${fresh.size} documents)`);
  console.log(
    `listening backend ended 3 times under 4 writers: ${fresh.size} documents, ${gaps} gaps told, copies ${problems.length ? 'DIFFER' : 'equal a fresh read'}`,
  );
  await admin.end();
  await Promise.all([reader, ...writers].map((s) => s.close()));
  return problems;
}

export async function run(): Promise<void> {
  if (!findPostgres()) {
    console.log('PostgreSQL feed bench skipped: no PostgreSQL server programs');
    return;
  }
  const cluster = await startCluster({ durable: true });
  try {
    console.log(`machine load (1 min average): ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    console.log(`feed completeness (${LISTENERS} listening stores; one transaction in five rolled back)`);
    console.log(`writers | ${SIZES.map((s) => `${s} write${s > 1 ? 's' : ''}/tx`.padEnd(22)).join(' | ')}`);
    let all = true;
    for (const w of WRITERS) {
      const cells: string[] = [];
      for (const size of SIZES) {
        const t0 = performance.now();
        const { problems, txs } = await cell(cluster.url, w, size);
        const secs = (performance.now() - t0) / 1000;
        for (const p of problems) mismatch(`feed, ${w} writers x ${size}: ${p}`);
        // One failed cell keeps this false, yet the remaining cells still run and print.
        all &&= problems.length === 0;
        cells.push(`${problems.length ? 'FAILED' : 'complete'} ${txs} tx ${secs.toFixed(1)} s`.padEnd(22));
      }
      console.log(`${String(w).padStart(7)} | ${cells.join(' | ')}`);
    }
    verdict('every committed id reaches every listener in commit order, none rolled back', all);
    const cut = await terminated(cluster.url);
    for (const p of cut) mismatch(`feed after pg_terminate_backend: ${p}`);
    verdict('after the listening backend is ended, every client equals a fresh read', cut.length === 0);
  } finally {
    cluster.stop();
  }
}
