/*
 * Exercises reads through `Collection` against a `Cache` filled by hand, with no connection
 * involved. Tests push `added`, `changed` and `removed` into a store, as server messages would,
 * then read the outcome with `find` and `findOne` on a collection bound to the same cache. One
 * suite runs the shared query cases; the other pins order, merging, array identity, id matching
 * and reactivity. Each test builds its own cache, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURES, QUERY_CASES } from '../query/cases';
import { compareBy } from '../query';
import type { Doc as QueryDoc } from '../query';
import { ObjectId } from '../wire';
import { autorun } from '../reactive';
import { Cache } from './cache';
import { Collection } from './collection';
import type { StoredDoc as Doc } from '../query';

/**
 * An ObjectId and a string with the same hex give the same text here, so the case table cannot
 * tell them apart; the id test below does.
 */
const idText = (d: QueryDoc) => (d._id instanceof ObjectId ? d._id.toHexString() : String(d._id));

/** A cache filled the way the server fills it: one `added` per document, fields without `_id`. */
function filled(name: string, docs: QueryDoc[]) {
  const cache = new Cache();
  const store = cache.store(name);
  // The order of `docs` becomes the order of arrival, which unsorted reads then show.
  for (const { _id, ...fields } of docs) store.added(_id!, fields);
  return { cache, store, collection: new Collection(name, { cache }) };
}

describe('the shared case table on the client cache', () => {
  it.each(QUERY_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // The server delivers in its own order (by _id); unsorted reads keep the order of arrival.
    const docs = [...(FIXTURES[c.fixture].docs as QueryDoc[])].sort(compareBy());
    const { collection } = filled(FIXTURES[c.fixture].collection, docs);
    const got = collection.find(c.selector, c.options).fetch();
    expect(got.map(idText)).toEqual(c.expected);
    if (c.expectedDocs) expect(got).toEqual(c.expectedDocs);
    // The count must agree with the fetched list under the same options.
    expect(collection.find(c.selector, c.options).count()).toBe(c.expected.length);
  });
});

describe('reading the cache', () => {
  it('keeps insertion order for unsorted reads, across changes', () => {
    const { store, collection } = filled('t', [{ _id: 'b' }, { _id: 'a' }, { _id: 'c' }]);
    store.changed('a', { x: 1 }, undefined);
    expect(collection.find().map((d) => d._id)).toEqual(['b', 'a', 'c']);
    store.removed('b');
    // A removed document loses its place: b, a, c becomes a, c, and the returning b goes last.
    store.added('b', {});
    expect(collection.find().map((d) => d._id)).toEqual(['a', 'c', 'b']);
  });

  it('merges changed fields and clears removed ones', () => {
    const { store, collection } = filled('t', [{ _id: 'a', x: 1, y: 2 }]);
    store.changed('a', { x: 3, z: new Date(5) }, ['y']);
    expect(collection.findOne('a')).toEqual({ _id: 'a', x: 3, z: new Date(5) });
  });

  it('answers the same array while nothing it holds changed, so screens skip renders', () => {
    const { store, collection } = filled('t', [
      { _id: 'a', g: 1 },
      { _id: 'b', g: 2 },
    ]);
    const first = collection.find({ g: 1 }).fetch();
    // `b` is outside `{ g: 1 }` both before (2) and after (3), so even a fresh `find` must hand
    // back the identical array.
    store.changed('b', { g: 3 }, undefined);
    expect(collection.find({ g: 1 }).fetch()).toBe(first);
    store.changed('a', { h: 1 }, undefined);
    expect(collection.find({ g: 1 }).fetch()).not.toBe(first);
    const projected = collection.find({}, { fields: { g: 1 } }).fetch();
    store.added('c', { g: 1 });
    // No read happens between the two writes, and the contents end as they began.
    store.removed('c');
    expect(collection.find({}, { fields: { g: 1 } }).fetch()).toBe(projected);
  });

  it('finds one by id text or object id, and tells them apart', () => {
    const oid = new ObjectId('5f1d7a3e8c9b4a2d1e0f0001');
    const { collection } = filled('t', [
      { _id: oid, k: 'o' },
      { _id: oid.toHexString(), k: 's' },
    ]);
    // A separate instance with equal hex must match, so ids compare by value and not by reference.
    expect(collection.findOne(new ObjectId(oid.toHexString()))?.k).toBe('o');
    expect(collection.findOne(oid.toHexString())?.k).toBe('s');
    expect(collection.findOne({ _id: oid }, { fields: { k: 1 } })).toEqual({ _id: oid, k: 'o' });
    expect(collection.findOne({ k: 'nope' })).toBeUndefined();
  });

  it('reruns a tracked read when its collection changes, and not for another one', () => {
    const cache = new Cache();
    const posts = new Collection('posts', { cache });
    const other = cache.store('other');
    const seen: number[] = [];
    const stop = autorun(() => void seen.push(posts.find({}).count()));
    cache.store('posts').added('p1', {});
    other.added('o1', {});
    cache.store('posts').added('p2', {});
    stop();
    cache.store('posts').added('p3', {});
    // The 0 comes from the run `autorun` makes at once; a rerun for `other` would add a second 1,
    // and one after `stop` a 3.
    expect(seen).toEqual([0, 1, 2]);
  });

  it('refuses selectors outside the language instead of ignoring them', () => {
    const { collection } = filled('t', [{ _id: 'a' }]);
    // `fetch` sits inside the closure, so the refusal may come from either call.
    expect(() => collection.find({ $where: '1' }).fetch()).toThrow();
    expect(() => collection.find({}, { limit: 0 }).fetch()).toThrow();
  });

  it('has no way to write', () => {
    const { collection } = filled('t', []);
    for (const name of ['insert', 'update', 'updateOne', 'remove', 'upsert']) {
      expect((collection as unknown as Record<string, unknown>)[name]).toBeUndefined();
    }
    const doc: Doc | undefined = collection.findOne();
    expect(doc).toBeUndefined();
  });
});
