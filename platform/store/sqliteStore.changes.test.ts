// The SQLite change feed: writes of other connections and processes to the file, and its change table.
// What every adapter does alike (own writes, another store's writes, transactions) is the contract suite's.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore, type Change, type Store } from './index';

let dir: string;
let n = 0;
let store: Store;
let file: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'feed-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => store?.close());

/**
 * Leaves the new store and its path in the shared variables: tests open second connections on
 * `file`, and afterEach closes `store`. The options are spread last, so a test can override the
 * short poll.
 */
function open(opts: { retainChangesMs?: number; pruneEveryMs?: number } = {}) {
  file = path.join(dir, `feed${++n}.sqlite`);
  store = openSqliteStore({ file, pollMs: 2, onListenerError: () => {}, ...opts });
  return store;
}

/** Resolves with the changes once `count` of them have arrived, and the ms it took. */
function collect(s: Store, count: number, timeoutMs = 2000): Promise<{ changes: Change[]; ms: number }> {
  // Subscribes at once, before the caller's next statement, so it has to be called ahead of the
  // write it waits for. A batch is kept whole, so more than `count` changes can come back.
  const started = performance.now();
  const changes: Change[] = [];
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`only ${changes.length} of ${count} changes`)), timeoutMs);
    const stop = s.onChange((batch) => {
      changes.push(...batch);
      if (changes.length >= count) {
        clearTimeout(t);
        stop();
        resolve({ changes, ms: performance.now() - started });
      }
    });
  });
}

describe('writes of another connection or process', () => {
  it('reach the listeners within a few poll intervals, side indexes included', async () => {
    const s = open();
    const drugs = s.define({
      name: 'drug',
      idKind: 'text',
      substringFields: ['cnName'],
      listFields: ['tags'],
      indexes: [{ fields: [['updateAt', -1]] }],
    });
    const other = new Database(file);
    try {
      const pending = collect(s, 3);
      other
        .prepare(
          `INSERT INTO drug(id, doc) VALUES ('x1', '{"cnName":"阿莫西林胶囊","tags":["a"],"updateAt":{"$date":5}}')`,
        )
        .run();
      // Renaming x1 must also take its old grams out of the side index; otherwise the search for
      // the first name below would find x1 beside x2.
      other.prepare(`UPDATE drug SET doc = json_set(doc, '$.cnName', '复方甘草片') WHERE id = 'x1'`).run();
      other.prepare(`INSERT INTO drug(id, doc) VALUES ('x2', '{"cnName":"阿莫"}')`).run();
      const { changes, ms } = await pending;
      // x1 is expected twice: its insert and its update are two changes, not merged into one per
      // document.
      expect(changes).toEqual([
        { collection: 'drug', id: 'x1' },
        { collection: 'drug', id: 'x1' },
        { collection: 'drug', id: 'x2' },
      ]);
      expect(ms).toBeLessThan(500);
      expect((await drugs.find({ cnName: { $icontains: '阿莫' } })).map((d) => d._id)).toEqual(['x2']);
      expect((await drugs.find({ cnName: { $icontains: '甘草' } })).map((d) => d._id)).toEqual(['x1']);
      expect((await drugs.find({ tags: 'a' })).map((d) => d._id)).toEqual(['x1']);
      const gone = collect(s, 1);
      other.prepare(`DELETE FROM drug WHERE id = 'x1'`).run();
      expect((await gone).changes).toEqual([{ collection: 'drug', id: 'x1' }]);
      expect(await drugs.find({ cnName: { $icontains: '甘草' } })).toEqual([]);
    } finally {
      other.close();
    }
  });

  it('a commit of another connection is heard from its write to the WAL file, not the next poll', async () => {
    file = path.join(dir, `feed${++n}.sqlite`);
    store = openSqliteStore({ file, pollMs: 60_000 });
    store.define({ name: 'c', idKind: 'text' });
    const other = new Database(file);
    try {
      // With polls a minute apart and a collector that gives up after five seconds, a change can
      // arrive in time only by another way than the poll. The second round shows that the store
      // still listens after it has reacted once.
      for (const id of ['w1', 'w2']) {
        const pending = collect(store, 1, 5000);
        other.prepare(`INSERT INTO c(id, doc) VALUES (?, '{}')`).run(id);
        expect((await pending).changes).toEqual([{ collection: 'c', id }]);
      }
    } finally {
      other.close();
    }
  });

  it('flush hands over what another connection committed without waiting for a poll', async () => {
    file = path.join(dir, `feed${++n}.sqlite`);
    store = openSqliteStore({ file, pollMs: 60_000 });
    store.define({ name: 'c', idKind: 'text' });
    const seen: Change[] = [];
    store.onChange((b) => seen.push(...b));
    const other = new Database(file);
    other.prepare(`INSERT INTO c(id, doc) VALUES ('o1', '{}')`).run();
    other.close();
    // The listener must have been called by the time flush resolves, as `seen` is compared
    // straight after with no further wait.
    await store.flush();
    expect(seen).toEqual([{ collection: 'c', id: 'o1' }]);
  });

  it('findKnown takes a copy only of a document whose changes the listeners have heard of', async () => {
    file = path.join(dir, `feed${++n}.sqlite`);
    store = openSqliteStore({ file, pollMs: 60_000 });
    const c = store.define({ name: 'c', idKind: 'text', listFields: ['tags'] });
    await c.insertMany([
      { _id: 'a', tags: ['t'], n: 1 },
      { _id: 'b', tags: ['t'], n: 1 },
    ]);
    // A caller's copies, dropped as the feed tells of changes.
    const copies = new Map((await c.find({})).map((d) => [d._id as string, d]));
    store.onChange((batch) => batch.forEach((ch) => copies.delete(ch.id as string)));
    // Kept aside to compare by identity later: an equal document read anew from the database would
    // not pass toBe.
    const keptA = copies.get('a');
    const other = new Database(file);
    // Changes b from outside the store while `copies` may still hold the old b with n 1. The reads
    // below must give n 2 whether or not the listener has run by then.
    other.prepare(`UPDATE c SET doc = jsonb_set(doc, '$.n', 2) WHERE id = 'b'`).run();
    other.close();
    // Postings walked in memory, and a plain plan.
    for (const sel of [{ tags: 't' }, {}]) {
      const got = await c.findKnown(sel, { sort: { n: 1 } }, (id) => copies.get(id as string));
      expect(got).toEqual([
        { _id: 'a', tags: ['t'], n: 1 },
        { _id: 'b', tags: ['t'], n: 2 },
      ]);
      expect(got[0]).toBe(keptA);
    }
    // Inside a transaction its own writes are read, whatever the copies say.
    await store.transaction(async () => {
      // a becomes 3 while b is already 2, so sorting by n puts b first: [2, 3]. An outdated copy
      // of a would show as 1.
      await c.updateById('a', { $set: { n: 3 } });
      const got = await c.findKnown({ tags: 't' }, { sort: { n: 1 } }, (id) => copies.get(id as string));
      expect(got.map((d) => d.n)).toEqual([2, 3]);
    });
  });

  it("hands another connection's bulk write out in bounded steps, one per turn, whole and in order", async () => {
    file = path.join(dir, `feed${++n}.sqlite`);
    store = openSqliteStore({ file, pollMs: 60_000 });
    const c = store.define({ name: 'c', idKind: 'text', listFields: ['tags'] });
    await c.insertMany([
      { _id: 'a', tags: ['t'], n: 0 },
      { _id: 'b', tags: ['t'], n: 0 },
    ]);
    const copies = new Map((await c.find({})).map((d) => [d._id as string, d]));
    const heard: unknown[] = [];
    const calls: Array<{ turn: number; size: number; more: boolean }> = [];
    let turn = 0;
    store.onChange((batch, _gap, more) => {
      batch.forEach((ch) => copies.delete(ch.id as string));
      heard.push(...batch.map((ch) => ch.id));
      calls.push({ turn, size: batch.length, more: more === true });
    });
    // One commit makes 12,002 changes: 12,000 inserts and the updates of a and b. With at most
    // 1,000 handed out per turn that takes at least 13 turns, well above the two that the check
    // below wants exceeded.
    const bulk = 12_000;
    const other = new Database(file);
    const add = other.prepare("INSERT INTO c(id, doc) VALUES (?, '{}')");
    other.transaction(() => {
      for (let i = 0; i < bulk; i++) add.run(`d${i}`);
      // Updated last, so their changes stand at the very end of the backlog and their outdated
      // copies stay in the map for nearly all of it.
      other.prepare("UPDATE c SET doc = jsonb_set(doc, '$.n', 1) WHERE id IN ('a', 'b')").run();
    })();
    other.close();
    // Counts the turns of the event loop: queued first, it runs before the feed's own next step.
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const flushed = store.flush();
    // An own write meanwhile resolves once the listeners heard of it, after the backlog.
    const own = c.insert({ _id: 'own' }).then(() => heard.at(-1));
    // The n of a and b as each read in the loop saw them; 1,1 is right from the first read on,
    // since the other connection had committed before.
    const between: number[][] = [];
    while (heard.length < bulk + 3) {
      await new Promise((r) => setImmediate(r));
      // Half told: a read never takes the copies the backlog has not yet reached.
      const got = await c.findKnown({ tags: 't' }, { sort: { n: 1 } }, (id) => copies.get(id as string));
      between.push(got.map((d) => d.n as number));
    }
    await flushed;
    ticking = false;
    expect(await own).toBe('own');
    expect(heard).toEqual([...Array.from({ length: bulk }, (_, i) => `d${i}`), 'a', 'b', 'own']);
    // Adds up sizes per turn because the listener may be called more than once in one; the limit
    // of 1,000 is on the turn's sum, not on a single call.
    const perTurn = new Map<number, number>();
    for (const call of calls) perTurn.set(call.turn, (perTurn.get(call.turn) ?? 0) + call.size);
    expect(perTurn.size).toBeGreaterThan(2);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(1000);
    // Every call but the last says the backlog goes on.
    expect(calls.map((x) => x.more)).toEqual([...calls.slice(1).map(() => true), false]);
    expect(between.every((ns) => ns.join() === '1,1')).toBe(true);
  });

  it('flush inside a transaction that has written does not wait for a backlog that waits for it', async () => {
    file = path.join(dir, `feed${++n}.sqlite`);
    store = openSqliteStore({ file, pollMs: 60_000 });
    const c = store.define({ name: 'c', idKind: 'text' });
    const other = new Database(file);
    const add = other.prepare("INSERT INTO c(id, doc) VALUES (?, '{}')");
    other.transaction(() => {
      for (let i = 0; i < 5000; i++) add.run(`d${i}`);
    })();
    other.close();
    const heard: unknown[] = [];
    store.onChange((batch) => heard.push(...batch.map((ch) => ch.id)));
    // Left without await so that the backlog is still being handed out when the transaction
    // begins.
    const flushed = store.flush();
    await store.transaction(async () => {
      // The write has to come before the inner flush: the backlog then waits for this transaction,
      // and a flush that waited for the backlog in turn would never resolve, so the test would
      // hang.
      await c.insert({ _id: 't' });
      await store.flush();
    });
    await flushed;
    expect(heard.at(-1)).toBe('t');
    expect(heard).toHaveLength(5001);
  });

  it('a child process writing the file is seen', async () => {
    const s = open();
    const posts = s.define({ name: 'posts', idKind: 'text' });
    const pending = collect(s, 2, 10_000);
    // `node -e` resolves modules from the working directory, not from this test's place, so the
    // child is given the absolute path.
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // JSON.stringify turns both paths into valid string literals, whatever backslashes or quotes
    // they hold. The doubled backslashes become single ones in the child's source, where they
    // escape the quotes inside a double-quoted SQL string.
    const script = `
      const D = require(${JSON.stringify(sqlite)});
      const db = new D(${JSON.stringify(file)});
      db.prepare("INSERT INTO posts(id, doc) VALUES ('c1', json('{\\"title\\":\\"来自另一进程\\"}'))").run();
      db.prepare("UPDATE posts SET doc = json_set(doc, '$.n', 1) WHERE id = 'c1'").run();
      db.close();`;
    const child = spawn(process.execPath, ['-e', script], { stdio: 'inherit' });
    // Checked before the changes, so a child that failed shows as its exit code and not as a
    // missing change.
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect((await pending).changes.map((c) => c.id)).toEqual(['c1', 'c1']);
    expect(await posts.findByIds(['c1'])).toEqual([{ _id: 'c1', title: '来自另一进程', n: 1 }]);
  });
});

describe('the change table', () => {
  it('drops rows once they are old and read', async () => {
    // Zero retention makes a row old as soon as it is written, and pruning is due every
    // millisecond, so the table can empty within the test.
    const s = open({ retainChangesMs: 0, pruneEveryMs: 1 });
    const c = s.define({ name: 'c', idKind: 'text' });
    await c.insert({ _id: 'a' });
    const db = new Database(file, { readonly: true });
    try {
      await expect.poll(() => db.prepare('SELECT count(*) FROM __changes').pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it('prunes a backlog left by a bulk write in bounded steps, one per turn of the event loop', async () => {
    file = path.join(dir, `feed${++n}.sqlite`);
    const backlog = 30_000;
    // The backlog is written before any store opens the file, so the store finds it whole. `at` is
    // 0 in each row, which makes all of them old without setting a retention.
    const writer = new Database(file);
    writer.exec(
      'CREATE TABLE __changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, coll TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL)',
    );
    const add = writer.prepare("INSERT INTO __changes(coll, id, at) VALUES ('c', ?, 0)");
    writer.transaction(() => {
      for (let i = 0; i < backlog; i++) add.run(`d${i}`);
    })();
    writer.close();
    store = openSqliteStore({ file, pollMs: 1, pruneEveryMs: 1, onListenerError: () => {} });
    const reader = new Database(file, { readonly: true });
    const left = reader.prepare('SELECT count(*) FROM __changes').pluck();
    try {
      // Each turn runs the poll at most once; what one turn deleted is what one statement did.
      const steps: number[] = [];
      // Samples the count after each turn. Turns that deleted nothing leave no step, so the steps
      // must add up to 30,000, and at 1,000 or fewer apiece there are at least 30 of them.
      for (let before = left.get() as number; before > 0;) {
        await new Promise((r) => setImmediate(r));
        const now = left.get() as number;
        if (now < before) steps.push(before - now);
        before = now;
      }
      expect(steps.reduce((a, b) => a + b, 0)).toBe(backlog);
      expect(Math.max(...steps)).toBeLessThanOrEqual(1000);
    } finally {
      reader.close();
    }
  });
});
