/*
 * Leaves rows in the lock table as another holder would, then asks a store for the same key to see
 * whether it takes the lock over. Owner text and lease end are what vary between the rows. Stores
 * opened on the way collect in one array that is emptied and closed after each test.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFile } from '../../test/support/tempStore';
import { openSqliteStore, type Store } from './index';
import { LOCKS } from './sqliteLocks';

const opened: Store[] = [];
const open = (file: string) => {
  const s = openSqliteStore({ file });
  opened.push(s);
  return s;
};
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

/** Writes a lock row as a holder would have left it. */
function leaveRow(file: string, key: string, owner: string, until: number): void {
  const db = new Database(file);
  db.prepare(`INSERT OR REPLACE INTO ${LOCKS}(key, owner, until) VALUES (?, ?, ?)`).run(key, owner, until);
  db.close();
}

describe('store locks by key', () => {
  // The first lease has a minute left, so only the ended process can free it: spawnSync returns
  // after its child has exited.
  it.each([
    ['whose process has ended', () => `${hostname()}\t${spawnSync('true').pid}\tgone`, Date.now() + 60_000],
    ['whose lease ran out', () => `elsewhere\t1\tstale`, Date.now() - 1],
  ])('are taken over from a holder %s', async (_name, owner, until) => {
    const file = tempFile();
    const s = open(file);
    leaveRow(file, 'seed', owner(), until);
    expect(await s.lock('seed', { waitMs: 0 })).toBeDefined();
  });

  it('are not taken over from a live holder of another machine before its lease ends', async () => {
    const file = tempFile();
    const s = open(file);
    leaveRow(file, 'seed', `elsewhere\t1\tlive`, Date.now() + 60_000);
    expect(await s.lock('seed', { waitMs: 50 })).toBeUndefined();
  });
});
