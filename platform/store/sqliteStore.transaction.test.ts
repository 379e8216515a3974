// Transactions: what one flow writes commits together or not at all; others wait; listeners hear after.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore, type Change, type Store } from './index';

const dir = mkdtempSync(path.join(tmpdir(), 'tx-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
let store: Store;
let file: string;
afterEach(() => store?.close());

/**
 * Call it once per test: it reassigns the shared store and file, and afterEach closes only the
 * store assigned last. The counter gives each call a new file, so no rows carry over between
 * tests.
 */
function open(maxTransactionMs?: number) {
  file = path.join(dir, `tx${++n}.sqlite`);
  store = openSqliteStore({
    file,
    onListenerError: () => {},
    ...(maxTransactionMs ? { maxTransactionMs } : {}),
  });
  const notes = store.define({ name: 'notes', idKind: 'text' });
  const heard: Change[] = [];
  store.onChange((c) => heard.push(...c));
  /** What another process reading the file sees now. */
  const outside = () => {
    // A second connection sees committed rows only, whereas the store's own connection also sees
    // what its open transaction has written.
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT id FROM notes ORDER BY id').pluck().all() as string[]).join(',');
    } finally {
      db.close();
    }
  };
  return { notes, heard, outside };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('store transactions', () => {
  it('commit every write of their flow together, and tell listeners only then', async () => {
    const { notes, heard, outside } = open();
    const result = await store.transaction(async (tx) => {
      expect(tx.wrote).toBe(false);
      await notes.insert({ _id: 'a' });
      // Yields to the event loop with the transaction open, so a commit or a listener call made
      // too early from a timer would show in the checks below.
      await tick();
      await notes.updateById('a', { $set: { x: 1 } });
      await notes.insert({ _id: 'b' });
      expect(tx.wrote).toBe(true);
      expect(await notes.findOne({ _id: 'a' })).toEqual({ _id: 'a', x: 1 });
      expect(outside()).toBe('');
      expect(heard).toEqual([]);
      return 'done';
    });
    expect(result).toBe('done');
    expect(outside()).toBe('a,b');
    // One change per write, not per document: a is heard for its insert and again for its update.
    expect(heard.map((c) => c.id)).toEqual(['a', 'a', 'b']);
  });

  it('keep nothing of a flow that throws, and tell listeners of the ids it had touched', async () => {
    const { notes, heard, outside } = open();
    await notes.insert({ _id: 'kept', v: 1 });
    // Emptied in place because the listener keeps pushing to this same array; the insert of kept
    // must not count below.
    heard.length = 0;
    await expect(
      store.transaction(async () => {
        await notes.insert({ _id: 'gone' });
        await notes.updateById('kept', { $set: { v: 2 } });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(outside()).toBe('kept');
    expect(await notes.findOne({ _id: 'kept' })).toEqual({ _id: 'kept', v: 1 });
    // The ids are collected before the rollback, since a reader may have seen v as 2 meanwhile. So
    // kept is told although it ends at v 1 again.
    expect(heard.map((c) => c.id).sort()).toEqual(['gone', 'kept']);
  });

  it('make writers outside them wait until they end, and join a transaction begun inside', async () => {
    const { notes, outside } = open();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = store.transaction(async () => {
      await notes.insert({ _id: 'in1' });
      // The inner call's end commits nothing: outside() is still empty further down, until the
      // outer flow ends.
      await store.transaction(async (inner) => {
        await notes.insert({ _id: 'in2' });
        expect(inner.wrote).toBe(true);
      });
      await held;
      order.push('tx end');
    });
    await tick();
    // Left unawaited, as it cannot settle before release() is called below.
    const other = notes.insert({ _id: 'out' }).then(() => order.push('outside write'));
    await tick();
    expect(order).toEqual([]);
    expect(outside()).toBe('');
    release();
    await Promise.all([tx, other]);
    expect(order).toEqual(['tx end', 'outside write']);
    expect(outside()).toBe('in1,in2,out');
  });

  it('commit early what a transaction holding the lock too long wrote, so other writers go on', async () => {
    const { notes, outside } = open(30);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const tx = store.transaction(async () => {
      await notes.insert({ _id: 'slow' });
      await held;
      await notes.insert({ _id: 'late' });
    });
    // Completes although release() has not been called: after 30 ms the store commits slow and
    // lets this write in.
    await notes.insert({ _id: 'other' });
    // Sorted by id, not by time: slow was written first.
    expect(outside()).toBe('other,slow');
    release();
    await tx;
    // The late write, made after the early commit, still lands, and the transaction resolves
    // without an error.
    expect(outside()).toBe('late,other,slow');
  });
});
