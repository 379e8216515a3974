// What holds between processes on one database file: a reader told of the changes it lost to a
// prune, writes locked out by another process's transaction waiting without blocking, a store
// opening while another process holds the write lock, and the WAL checkpointed by one of them off
// its event loop.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFile } from '../../test/support/tempStore';
import { openSqliteStore, StoreError, type SqliteStoreOptions, type Store } from './index';

const opened: Store[] = [];
const open = (file: string, opts: Partial<SqliteStoreOptions> = {}) => {
  const s = openSqliteStore({ file, onListenerError: () => {}, ...opts });
  opened.push(s);
  return s;
};
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});
const DOCS = { name: 'docs', idKind: 'text' } as const;
const changeRows = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM __changes').pluck().get() as number;
  } finally {
    db.close();
  }
};

describe('the change feed across processes', () => {
  it('tells a reader that fell behind a prune of the gap, and a reader that kept up of none', async () => {
    const file = tempFile();
    const writer = open(file, { retainChangesMs: 0, pruneEveryMs: 0, pollMs: 1 });
    // A reader that does not look for commits meanwhile (a stalled process).
    const stalled = open(file, { pollMs: 100_000_000 });
    const docs = writer.define(DOCS);
    stalled.define(DOCS);
    const writerGaps: boolean[] = [];
    writer.onChange((_c, gap) => writerGaps.push(gap === true));
    await docs.insert({ _id: 'a', n: 1 });
    await docs.insert({ _id: 'b', n: 2 });
    await expect.poll(() => changeRows(file)).toBe(0);
    const heard: Array<{ ids: unknown[]; gap: boolean }> = [];
    stalled.onChange((changes, gap) => heard.push({ ids: changes.map((c) => c.id), gap: gap === true }));
    await stalled.flush();
    expect(heard).toEqual([{ ids: [], gap: true }]);
    expect(writerGaps.length).toBeGreaterThan(0);
    expect(writerGaps.every((g) => !g)).toBe(true);
    // Caught up, it hears the next change as any other.
    await writer.close();
    await open(file).define(DOCS).insert({ _id: 'c', n: 3 });
    await stalled.flush();
    expect(heard.at(-1)).toEqual({ ids: ['c'], gap: false });
    // A reader opened after every row was pruned starts past them: it has lost nothing.
    const pruning = open(file, { retainChangesMs: 0, pruneEveryMs: 0, pollMs: 1 });
    await pruning.define(DOCS).insert({ _id: 'd', n: 4 });
    await expect.poll(() => changeRows(file)).toBe(0);
    const fresh = open(file);
    fresh.define(DOCS);
    const freshHeard: boolean[] = [];
    fresh.onChange((_c, gap) => freshHeard.push(gap === true));
    await fresh.flush();
    expect(freshHeard).toEqual([]);
  });
});

describe('a write while another process holds the write lock', () => {
  it('waits without blocking the event loop and lands once the lock is let go', async () => {
    const file = tempFile();
    const store = open(file);
    const docs = store.define(DOCS);
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    let landed = false;
    const write = docs.insert({ _id: 'w', n: 1 }).then(() => (landed = true));
    await expect.poll(() => ticks, { interval: 5 }).toBeGreaterThanOrEqual(20);
    expect(landed).toBe(false);
    holder.exec('COMMIT');
    holder.close();
    await write;
    clearInterval(ticker);
    expect(await docs.findOne({ _id: 'w' })).toMatchObject({ n: 1 });
  });

  it('fails with "busy" once it has waited its longest, having written nothing', async () => {
    const file = tempFile();
    const store = open(file, { busyWaitMs: 50 });
    const docs = store.define(DOCS);
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    try {
      const err = await docs.insert({ _id: 'w' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('busy');
      await expect(store.transaction(() => docs.insert({ _id: 'x' }))).rejects.toThrow(/locked/);
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
    expect(await docs.find({})).toEqual([]);
  });
});

// Another connection, on a thread of its own, holding the write lock of `file` for `ms`: in a write
// transaction, or as a RESTART checkpoint waiting that long for a reader of the log.
const HOLDER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const Database = require(w.sqlite);
const db = new Database(w.file, { timeout: w.ms });
if (w.how === 'transaction') {
  db.exec('BEGIN IMMEDIATE');
  parentPort.postMessage('taking');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, w.ms);
  db.exec('COMMIT');
} else {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('user_version = 1');
  const reader = new Database(w.file);
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM sqlite_master').get();
  parentPort.postMessage('taking');
  db.pragma('wal_checkpoint(RESTART)');
  reader.exec('COMMIT');
}`;

/**
 * Starts a holder of the write lock and resolves once it holds it (a try to take it is refused),
 * to the holder's end.
 */
async function holdWriteLock(
  file: string,
  how: 'transaction' | 'restart',
  ms: number,
): Promise<{ released: Promise<unknown> }> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(HOLDER, { eval: true, workerData: { file, how, ms, sqlite } });
  const released = new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', resolve);
  });
  const taking = new Promise((resolve) => worker.once('message', resolve));
  await Promise.race([taking, released]);
  const probe = new Database(file, { timeout: 0 });
  try {
    await expect
      .poll(
        () => {
          try {
            probe.exec('BEGIN IMMEDIATE');
            probe.exec('ROLLBACK');
            return false;
          } catch {
            return true;
          }
        },
        { interval: 1 },
      )
      .toBe(true);
  } finally {
    probe.close();
  }
  return { released };
}

describe('a store opening while another process holds the write lock', () => {
  // The file as another process leaves it while it sets the file up (or as an older version left it).
  const states = {
    'an empty file': async (file: string) => new Database(file).close(),
    'a WAL file without tables': async (file: string) => {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.close();
    },
    'a file holding some of the tables': async (file: string) => {
      await openSqliteStore({ file }).close();
      const db = new Database(file);
      db.exec('DROP TABLE __feed');
      db.close();
    },
  };
  it.each([
    ['an empty file', 'transaction'],
    ['a WAL file without tables', 'transaction'],
    ['a file holding some of the tables', 'transaction'],
    ['a file holding some of the tables', 'restart'],
  ] as const)('waits for it on %s (held by a %s)', async (state, how) => {
    const file = tempFile();
    await states[state](file);
    const { released } = await holdWriteLock(file, how, 500);
    try {
      const docs = open(file).define(DOCS);
      await docs.insert({ _id: 'a', n: 1 });
      expect(await docs.find({})).toEqual([{ _id: 'a', n: 1 }]);
    } finally {
      await released;
    }
  });
});

describe('WAL checkpoints', () => {
  it('never run inside a commit; a process that checkpoints from its thread keeps up for all', async () => {
    const file = tempFile();
    // A process that leaves checkpoints to another one: nothing but its commits writes the file.
    const quiet = open(file, { walCheckpoints: false });
    const docs = quiet.define(DOCS);
    const body = 'x'.repeat(16_000);
    const dbBytes = () => statSync(file).size;
    const writeMany = async (from: number, n: number) => {
      let checkpointed = 0;
      for (let i = from; i < from + n; i++) {
        const before = dbBytes();
        const write = docs.insert({ _id: `d${i}`, body });
        // The commit ran inside the call: a checkpoint there would have written the database file.
        if (dbBytes() !== before) checkpointed++;
        await write;
      }
      return checkpointed;
    };
    // Well past the 1,000 pages after which a commit used to checkpoint.
    expect(await writeMany(0, 400)).toBe(0);
    const reader = new Database(file, { readonly: true });
    const fullBytes = () =>
      (reader.pragma('page_count', { simple: true }) as number) *
      (reader.pragma('page_size', { simple: true }) as number);
    try {
      expect(dbBytes()).toBeLessThan(fullBytes() / 4);
      // Another process on the file checkpoints it, off its event loop.
      open(file).define(DOCS);
      await expect.poll(dbBytes, { timeout: 10_000 }).toBe(fullBytes());
      await writeMany(400, 400);
      await expect.poll(dbBytes, { timeout: 10_000 }).toBe(fullBytes());
    } finally {
      reader.close();
    }
    expect(await docs.find({}, { limit: 1 })).toHaveLength(1);
  });
});
