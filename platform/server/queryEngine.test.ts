// Live queries set up among writes (own ones, and another connection's the feed has not yet seen)
// must end up with exactly what a fresh query answers, and their listeners with the same documents.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore, type Doc, type Store, type StoreCollection } from '../store';
import { cursor, cursorKey } from './cursor';
import { QueryEngine } from './queryEngine';
import type { Entry, LiveQuery, QueryListener } from './liveQuery';
import type { Cursor } from './types';

/**
 * Multiplies, adds and masks to 31 bits, carrying the state in the closed-over seed, so equal
 * seeds give equal sequences. Seed 7 becomes 1282168116 on the first call, which returns about
 * 0.597.
 */
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The divisor is one more than the largest masked value, so the result stays below 1 and an
    // index made from it stays inside its array.
    return seed / 0x80000000;
  };
}

/** What one subscriber was told, by document key. */
function viewer(): { listener: QueryListener; view: Map<string, Doc> } {
  const view = new Map<string, Doc>();
  const listener: QueryListener = {
    added: (_q, e: Entry) => void view.set(e.key, e.fields),
    changed: (_q, _b, e: Entry) => void view.set(e.key, e.fields),
    removed: (_q, e: Entry) => void view.delete(e.key),
  };
  return { listener, view };
}

// The three tests share one collection and leave their rows in it. They stay apart by id prefix
// (d, w, b) and by tag, so a new test needs its own of both.
describe('live queries set up among writes', () => {
  let dir: string;
  let store: Store;
  let coll: StoreCollection;
  let other: Database.Database;
  const rand = rng(Number(process.env.ENGINE_SEED ?? 7));
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'engine-test-'));
    const file = path.join(dir, 'engine.sqlite');
    // A long poll: the other connection's commits stay unseen until something reads the feed.
    store = openSqliteStore({ file, pollMs: 60_000 });
    coll = store.define({
      name: 'arts',
      idKind: 'text',
      indexes: [{ fields: [['n', -1]] }],
      listFields: ['tags'],
    });
    other = new Database(file);
  });
  afterAll(async () => {
    other.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('agree with a fresh query after every round', async () => {
    // A logged failure must fail the test: the throw inside the engine's own catch leaves its task
    // chain rejected, and `settled` then rejects too.
    const engine = new QueryEngine(store, (m) => {
      throw new Error(m);
    });
    // Only the first 40 of these ids are inserted up front, so the rounds also touch documents
    // that do not exist yet.
    const ids = Array.from({ length: 60 }, (_, i) => `d${i}`);
    const randomDoc = () => ({
      n: Math.floor(rand() * 30),
      tags: Array.from({ length: Math.floor(rand() * 3) }, () => pick(['a', 'b', 'rare'])),
      who: pick(['x', 'y']),
    });
    for (const id of ids.slice(0, 40)) await coll.insert({ _id: id, ...randomDoc() });
    const cursors: Cursor[] = [];
    for (const tag of ['a', 'b', 'rare'])
      for (const limit of [3, 10, undefined])
        for (const who of ['x', undefined]) {
          const selector = who ? { tags: tag, who } : { tags: tag };
          cursors.push(cursor('arts', selector, { sort: { n: -1 }, limit }));
          // The second branch brings in documents without the tag, and the ascending sort fills a
          // limited window from the other end.
          cursors.push(cursor('arts', { $or: [selector, { n: 29 }] }, { sort: { n: 1 }, limit }));
        }
    // Without postings to walk: the planner's own plan.
    for (const limit of [5, undefined])
      cursors.push(cursor('arts', { who: 'y' }, { sort: { n: -1 }, limit }));
    const live: Array<{ q: LiveQuery; listener: QueryListener; view: Map<string, Doc> }> = [];

    for (let round = 0; round < 50; round++) {
      // Attaches are collected, not awaited, so that later steps of the round write while queries
      // are still being created.
      const attaching: Array<Promise<void>> = [];
      for (let step = 0; step < 12; step++) {
        // One draw picks the step. A detach draw with nothing live, say 0.35, falls through to the
        // other connection's write.
        const r = rand();
        const id = pick(ids);
        if (r < 0.3) {
          const v = viewer();
          attaching.push(
            engine.attach(pick(cursors), v.listener, () => false).then((q) => void live.push({ q, ...v })),
          );
        } else if (r < 0.45 && live.length > 0) {
          const [gone] = live.splice(Math.floor(rand() * live.length), 1);
          engine.detach(gone.q, gone.listener);
        } else if (r < 0.7) {
          // Another connection: the feed hears of it at the next read of the feed.
          const doc = JSON.stringify(randomDoc());
          if (rand() < 0.15) other.prepare(`DELETE FROM arts WHERE id = ?`).run(id);
          else
            other
              .prepare(
                `INSERT INTO arts(id, doc) VALUES (?, jsonb(?)) ON CONFLICT(id) DO UPDATE SET doc = excluded.doc`,
              )
              .run(id, doc);
        } else if (r < 0.9) {
          if ((await coll.updateById(id, { $set: randomDoc() })) === 0)
            await coll.insert({ _id: id, ...randomDoc() });
        } else await coll.removeById(id);
      }
      // The order matters: attaches finish first so `live` is complete, the flush then brings in
      // the other connection's commits, and `settled` covers only the tasks queued before it is
      // called.
      await Promise.all(attaching);
      await store.flush();
      await engine.settled();
      for (const { q, view } of live) {
        const fresh = await coll.find(q.selector, q.findOptions());
        const label = `round ${round}: ${cursorKey(q.cursor)}`;
        // A limited query must match in order as well as content; an unlimited one is compared as
        // a set, by sorting both sides.
        const want = q.isLimited ? fresh.map((d) => d._id) : fresh.map((d) => d._id).sort();
        const have = [...q.entries()].map((e) => e.id);
        expect(q.isLimited ? have : have.sort(), label).toEqual(want);
        // Checks the listener's calls separately from the query's own entries: a missed `removed`
        // leaves an extra key here even when the entries are right.
        expect(
          new Map(fresh.map(({ _id, ...fields }) => [_id as string, fields])),
          `${label}, as told`,
        ).toEqual(view);
      }
    }
    engine.close();
  }, 60_000);

  it('read a document again when a window asks for a re-query about it', async () => {
    const engine = new QueryEngine(store, (m) => {
      throw new Error(m);
    });
    for (const [id, n] of [
      ['w1', 5],
      ['w2', 4],
      ['w3', 3],
      ['w4', 1],
    ] as const)
      await coll.insert({ _id: id, n, tags: ['win'] });
    const q = await engine.attach(
      cursor('arts', { tags: 'win' }, { sort: { n: -1 }, limit: 3 }),
      viewer().listener,
      () => false,
    );
    // w2 falls behind w3: the full window cannot place it and is queried again.
    await coll.updateById('w2', { $set: { n: 2 } });
    // No flush is needed here, since the store hands over its own writes before their promise
    // resolves.
    await engine.settled();
    // The value 2 for w2 shows the re-query did not reuse the held copy with 4: `knownIn`
    // withholds ids of the batch being applied.
    expect([...q.entries()].map((e) => [e.id, e.raw.n])).toEqual([
      ['w1', 5],
      ['w3', 3],
      ['w2', 2],
    ]);
    engine.close();
  });

  it("take another connection's bulk write whole, though the store hands it out over several turns", async () => {
    const engine = new QueryEngine(store, (m) => {
      throw new Error(m);
    });
    const { listener, view } = viewer();
    await engine.attach(cursor('arts', { tags: 'bulk' }, {}), listener, () => false);
    const bulk = 9000;
    const add = other.prepare('INSERT INTO arts(id, doc) VALUES (?, jsonb(\'{"tags":["bulk"]}\'))');
    // A single transaction makes one commit, so any count between 0 and 9000 would be a state that
    // never existed.
    other.transaction(() => {
      for (let i = 0; i < bulk; i++) add.run(`b${i}`);
    })();
    // Not awaited yet, so the loop below can sample the view while the changes are being handed
    // out.
    const flushed = store.flush();
    // Turn by turn the subscriber holds the state before the commit or after it, nothing between.
    const sizes = new Set<number>();
    while (view.size < bulk) {
      await new Promise((r) => setImmediate(r));
      sizes.add(view.size);
    }
    await flushed;
    // A set keeps insertion order, so this checks the sequence too. The 0 is missing when
    // everything arrived before the first sample; a partial size such as 4000 fails either way.
    expect([...sizes]).toEqual(sizes.has(0) ? [0, bulk] : [bulk]);
    engine.close();
  });
});
