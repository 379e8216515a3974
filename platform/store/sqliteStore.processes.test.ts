// What holds between processes on one database file: a reader told of the changes it lost to a
// prune, and writes locked out by another process's transaction waiting without blocking.
import Database from 'better-sqlite3';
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
