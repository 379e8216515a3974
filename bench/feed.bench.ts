// The change table after a bulk write: a store opened on a file holding a backlog of old change rows
// prunes them while the event loop stays free. Goal: no turn of the loop longer than 5 ms while the
// backlog goes; the baseline is the one statement that deletes the whole backlog at once.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../platform/store';
import { fmt } from './support/clock';
import { verdict } from './support/verdict';

/** Change rows a back-office import of a large catalogue leaves (every row of every collection). */
const BACKLOG = Number(process.env.BENCH_FEED_BACKLOG ?? 1_000_000);
const GOAL_TURN_MS = 5;

/** A store file whose change table holds `rows` rows written two minutes ago, none of them read by anyone. */
async function fileWithBacklog(file: string, rows: number): Promise<void> {
  await openSqliteStore({ file }).close();
  const db = new Database(file);
  const at = Date.now() - 120_000;
  const add = db.prepare("INSERT INTO __changes(coll, id, at) VALUES ('drug', ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < rows; i++) add.run(`d${i}`, at);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

interface Turns {
  longest: number;
  over: number;
  total: number;
}

/**
 * Opens the store and spins the event loop until the backlog is gone (or, with `forMs`, for that
 * long): the longest turn, the turns over the goal, and the time it took.
 */
async function spinWithStore(file: string, forMs?: number): Promise<Turns> {
  const reader = new Database(file, { readonly: true });
  const anyLeft = reader.prepare('SELECT EXISTS (SELECT 1 FROM __changes)').pluck();
  const started = performance.now();
  const store = openSqliteStore({ file });
  const turns: Turns = { longest: 0, over: 0, total: 0 };
  try {
    let last = performance.now();
    let lastCheck = last;
    for (;;) {
      await new Promise((r) => setImmediate(r));
      const now = performance.now();
      turns.longest = Math.max(turns.longest, now - last);
      if (now - last > GOAL_TURN_MS) turns.over++;
      if (forMs !== undefined ? now - started >= forMs : now - lastCheck > 50 && anyLeft.get() === 0) break;
      if (now - lastCheck > 50) lastCheck = now;
      last = performance.now();
    }
    turns.total = performance.now() - started;
    return turns;
  } finally {
    await store.close();
    reader.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(process.env.BENCH_FEED_DIR ?? tmpdir(), 'feed-bench-'));
  try {
    const file = path.join(dir, 'feed.sqlite');
    const copy = path.join(dir, 'feed-copy.sqlite');
    await fileWithBacklog(file, BACKLOG);
    copyFileSync(file, copy);
    console.log(
      `old change rows after a bulk write: ${BACKLOG} rows, pruned by a store opened on the file (in ${dir})`,
    );
    console.log(`  machine load (1 min average): ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
    const db = new Database(copy);
    const t = performance.now();
    db.prepare('DELETE FROM __changes WHERE at < ?').run(Date.now() - 60_000);
    const oneStatement = performance.now() - t;
    db.close();
    const pruning = await spinWithStore(file);
    // The machine's own noise: the same loop beside a store with nothing to prune, as long.
    const idle = await spinWithStore(file, pruning.total);
    console.log(
      `  while pruning: longest turn ${fmt(pruning.longest)}, ${pruning.over} turns over ${GOAL_TURN_MS} ms, backlog gone in ${fmt(pruning.total)}`,
    );
    console.log(
      `  idle store, as long: longest turn ${fmt(idle.longest)}, ${idle.over} turns over ${GOAL_TURN_MS} ms; one statement for all: ${fmt(oneStatement)}`,
    );
    verdict(
      `no event-loop turn over ${GOAL_TURN_MS} ms while ${BACKLOG} old change rows are pruned`,
      pruning.longest <= GOAL_TURN_MS,
      `${fmt(pruning.longest)}, idle ${fmt(idle.longest)}, one statement ${fmt(oneStatement)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
