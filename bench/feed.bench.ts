// The event loop beside the SQLite feed's heavy work, each goal no turn longer than 5 ms: a store
// opened on a file holding a backlog of old change rows prunes them (baseline: the one statement that
// deletes them all); a store hears another process's bulk write of as many change rows (baseline:
// one read of them all); and a store commits many writes, its WAL checkpointed off the loop
// (baseline: the same writes on a connection that checkpoints inside its commits).
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../platform/store';
import { fmt } from './support/clock';
import { verdict } from './support/verdict';

/** Change rows a back-office import of a large catalogue leaves (every row of every collection). */
const BACKLOG = Number(process.env.BENCH_FEED_BACKLOG ?? 1_000_000);
const GOAL_TURN_MS = 5;
/** Writes of the write-heavy case, each a commit of a 4 KB document (some 4 pages of WAL). */
const WRITES = Number(process.env.BENCH_FEED_WRITES ?? 3000);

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

/** Spins the event loop until `done` (looked at every turn): its turns, and how long it took. */
async function spinUntil(done: () => boolean): Promise<Turns> {
  const started = performance.now();
  const turns: Turns = { longest: 0, over: 0, total: 0 };
  let last = started;
  while (!done()) {
    await new Promise((r) => setImmediate(r));
    const now = performance.now();
    turns.longest = Math.max(turns.longest, now - last);
    if (now - last > GOAL_TURN_MS) turns.over++;
    last = performance.now();
  }
  turns.total = performance.now() - started;
  return turns;
}

/**
 * Another process commits `rows` change rows in one transaction (a bulk import); a store on the
 * file hands them to a listener that keeps the changed ids, as the live queries do.
 */
async function hearBacklog(file: string, rows: number): Promise<Turns & { oneRead: number }> {
  const store = openSqliteStore({ file });
  let heard = 0;
  let outOfOrder = 0;
  store.onChange((changes) => {
    for (const c of changes) if (c.id !== `d${heard++}`) outOfOrder++;
  });
  try {
    const other = new Database(file);
    const add = other.prepare("INSERT INTO __changes(coll, id, at) VALUES ('drug', ?, ?)");
    const at = Date.now();
    other.transaction(() => {
      for (let i = 0; i < rows; i++) add.run(`d${i}`, at);
    })();
    const turns = await spinUntil(() => heard >= rows);
    if (outOfOrder > 0 || heard !== rows)
      throw new Error(`${outOfOrder} changes out of order, ${heard} heard`);
    const t = performance.now();
    const all = other.prepare('SELECT seq, coll, id FROM __changes ORDER BY seq').all();
    const oneRead = performance.now() - t;
    other.close();
    if (all.length < rows) throw new Error('the backlog was not written');
    return { ...turns, oneRead };
  } finally {
    await store.close();
  }
}

const DOC = { kind: 'note', text: 'x'.repeat(4000) };

/**
 * `WRITES` writes one after another beside the spinning loop, through a store (its WAL checkpointed
 * off the loop, or for the floor never checkpointed) or a connection that checkpoints inside its
 * commits: the turns and the WAL's size.
 */
async function writeHeavy(
  file: string,
  through: 'store' | 'unchecked' | 'inline',
): Promise<Turns & { walMiB: number }> {
  let walBytes = 0;
  const wal = () => {
    try {
      walBytes = Math.max(walBytes, statSync(`${file}-wal`).size);
    } catch {
      // Not there yet.
    }
  };
  let done = 0;
  let write: () => Promise<unknown>;
  let close: () => Promise<void>;
  if (through !== 'inline') {
    const store = openSqliteStore({ file, walCheckpoints: through === 'store' });
    const notes = store.define({ name: 'notes', idKind: 'text' });
    write = () => notes.insert({ ...DOC });
    close = () => store.close();
  } else {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS notes (rid INTEGER PRIMARY KEY, doc TEXT)');
    const add = db.prepare('INSERT INTO notes(doc) VALUES (?)');
    write = async () => add.run(JSON.stringify(DOC));
    close = async () => {
      db.close();
    };
  }
  try {
    const writer = (async () => {
      for (; done < WRITES; done++) {
        await write();
        if (done % 50 === 0) wal();
        // One write a turn, as requests come.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const turns = await spinUntil(() => done >= WRITES);
    await writer;
    wal();
    return { ...turns, walMiB: walBytes / 1024 / 1024 };
  } finally {
    await close();
  }
}

async function loopBesideWrites(dir: string): Promise<void> {
  console.log(`${WRITES} writes of a 4 KB document, one a turn, each its own commit (in ${dir})`);
  const inline = await writeHeavy(path.join(dir, 'inline.sqlite'), 'inline');
  const store = await writeHeavy(path.join(dir, 'writes.sqlite'), 'store');
  const floor = await writeHeavy(path.join(dir, 'unchecked.sqlite'), 'unchecked');
  console.log(
    `  through the store: longest turn ${fmt(store.longest)}, ${store.over} turns over ${GOAL_TURN_MS} ms, in ${fmt(store.total)}; WAL at most ${store.walMiB.toFixed(1)} MiB`,
  );
  console.log(
    `  the floor, never checkpointed: longest turn ${fmt(floor.longest)}, ${floor.over} turns over ${GOAL_TURN_MS} ms, in ${fmt(floor.total)}; WAL at most ${floor.walMiB.toFixed(1)} MiB`,
  );
  console.log(
    `  a connection that checkpoints in its commits: longest turn ${fmt(inline.longest)}, ${inline.over} turns over ${GOAL_TURN_MS} ms, in ${fmt(inline.total)}; WAL at most ${inline.walMiB.toFixed(1)} MiB`,
  );
  verdict(
    `no event-loop turn over ${GOAL_TURN_MS} ms while ${WRITES} writes commit, the WAL checkpointed off the loop`,
    store.longest <= GOAL_TURN_MS,
    `${fmt(store.longest)}, never checkpointed ${fmt(floor.longest)}, checkpointing in the commits ${fmt(inline.longest)}; WAL at most ${store.walMiB.toFixed(1)} MiB`,
  );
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
    const heard = await hearBacklog(path.join(dir, 'heard.sqlite'), BACKLOG);
    console.log(
      `  another process's bulk write of ${BACKLOG} change rows heard: longest turn ${fmt(heard.longest)}, ${heard.over} turns over ${GOAL_TURN_MS} ms, all heard in ${fmt(heard.total)}; one read of them all: ${fmt(heard.oneRead)}`,
    );
    verdict(
      `no event-loop turn over ${GOAL_TURN_MS} ms while another process's ${BACKLOG} changes are handed out`,
      heard.longest <= GOAL_TURN_MS,
      `${fmt(heard.longest)}, one read ${fmt(heard.oneRead)}`,
    );
    await loopBesideWrites(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
