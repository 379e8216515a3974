// What every store adapter answers alike: the shared query case table, documents and ids, updates,
// definitions and kept plans.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileSelector, parseSelector, parseSort } from '../../platform/query';
import { FIXTURES, QUERY_CASES, type CaseFixture } from '../../platform/query/cases';
import { QueryError } from '../../platform/query/types';
import { StoreError, type Store, type StoredDoc } from '../../platform/store';
import { ObjectId } from '../../platform/wire/objectId';
import type { StoreAdapter } from './adapters';

/**
 * Gives ids of both kinds one text form, so they compare with the plain texts in a case's
 * `expected` and can key a Map, where two equal ObjectId instances would count as different keys.
 */
const idText = (d: StoredDoc) => (d._id instanceof ObjectId ? d._id.toHexString() : String(d._id));

const defOf = (fx: CaseFixture) => ({
  name: fx.collection,
  idKind: fx.idKind,
  indexes: fx.indexes,
  listFields: fx.listFields,
  substringFields: fx.substringFields,
});

/**
 * Only registers tests: databases are opened inside hooks and tests, not by this call. Whatever
 * `adapter.fresh()` resolves to is what `adapter.open` takes, and opening the same value twice
 * must reach the same data, which the reopening test relies on.
 */
export function storeContract(adapter: StoreAdapter): void {
  const fresh = async () => adapter.open(await adapter.fresh());

  describe(`the shared case table on ${adapter.name}`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await fresh();
      for (const fx of Object.values(FIXTURES)) {
        // Defined with all its side indexes here; the test without side indexes defines the same
        // collections with name and id kind alone and expects the same ids.
        const coll = store.define(defOf(fx));
        // Awaiting each insert fixes the insertion order to that of `fx.docs`; starting them
        // together would leave it to chance.
        for (const d of fx.docs) await coll.insert(d);
      }
    });
    afterAll(() => store.close());

    // Each case is paired with its name so that `%s` prints the name as the test title.
    it.each(QUERY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      const coll = store.collection(FIXTURES[c.fixture].collection);
      const got = await coll.find(c.selector, c.options);
      expect(got.map(idText)).toEqual(c.expected);
      if (c.expectedDocs) expect(got).toEqual(c.expectedDocs);
      // `count` takes no options, so it counts every match. With a limit of 2 over 5 matches,
      // `find` gives 2 documents and `count` gives 5, so the two are compared only when the case
      // sets no limit.
      if (!c.options?.limit) expect(await coll.count(c.selector)).toBe(c.expected.length);
      // Given copies of none, every other one or all of the documents: the same answer, from the copies.
      const copies = await coll.find({});
      // With five documents, 0 keeps none of them, 2 keeps those at positions 0, 2 and 4, and 1
      // keeps all five.
      for (const every of [0, 2, 1]) {
        const kept = new Map(
          copies.filter((_, i) => every > 0 && i % every === 0).map((d) => [idText(d), d]),
        );
        // The callback answers undefined for an id without a copy, and the result must still be
        // whole. Wrapping the id as `{ _id: id }` builds the same key the Map was filled with.
        const viaCopies = await coll.findKnown(c.selector, c.options, (id) => kept.get(idText({ _id: id })));
        expect(viaCopies, `copies of 1 in ${every}`).toEqual(got);
        // `toBe` checks identity: when every document has a copy, the results must be those very
        // objects and not equal ones read again. Cases with `fields` are left out, since a
        // projected result need not have the shape of the whole copy.
        if (every === 1 && !c.options?.fields) for (const d of viaCopies) expect(d).toBe(kept.get(idText(d)));
      }
      // The selector and sort already parsed and compiled, handed over as the fourth argument.
      // They must not change the answer, and as the callback knows no copies here, no document can
      // come from one.
      const parsed = {
        cond: parseSelector(c.selector),
        sort: parseSort(c.options?.sort),
        matches: compileSelector(c.selector),
      };
      expect(await coll.findKnown(c.selector, c.options, () => undefined, parsed), 'parsed').toEqual(got);
    });

    it('gives the same answers without any side index', async () => {
      const plain = await fresh();
      try {
        for (const fx of Object.values(FIXTURES)) {
          // No indexes, list fields or substring fields: the expected ids stay the same, so side
          // indexes may change how an answer is found but never the answer.
          const coll = plain.define({ name: fx.collection, idKind: fx.idKind });
          for (const d of fx.docs) await coll.insert(d);
        }
        for (const c of QUERY_CASES) {
          const got = await plain.collection(FIXTURES[c.fixture].collection).find(c.selector, c.options);
          // All cases share this one test, so the case name is given as the message to tell which
          // one failed.
          expect(got.map(idText), c.name).toEqual(c.expected);
        }
      } finally {
        await plain.close();
      }
    });
  });

  describe(`documents and ids on ${adapter.name}`, () => {
    // One store serves all tests of this block, so each test defines a collection under a name of
    // its own; a reused name would bring in another test's documents and upset the counts.
    let store: Store;
    beforeAll(async () => {
      store = await fresh();
    });
    afterAll(() => store.close());

    it('round-trips dates, object ids, nested records, lists and Chinese texts', async () => {
      const c = store.define({ name: 'roundtrip', idKind: 'text' });
      // The first date ends in 123 milliseconds, so cutting it to whole seconds would show. The
      // second sits in a record inside a list inside a record, so dates must be converted at every
      // depth.
      const doc = {
        _id: 'r1',
        when: new Date(1_700_000_000_123),
        ref: new ObjectId('5f1d7a3e8c9b4a2d1e0f0001'),
        deep: { list: [1, '二', null, { d: new Date(5) }] },
        text: '阿莫西林（胶囊）',
      };
      await c.insert(doc);
      expect(await c.findByIds(['r1'])).toEqual([doc]);
    });

    it('reads a result of several thousand documents whole and in order', async () => {
      const c = store.define({ name: 'long', idKind: 'text', indexes: [{ fields: [['n', -1]] }] });
      // 7919 shares no factor with 4500, so `n` takes each value from 0 to 4499 exactly once, in
      // scattered order: 0, 3419, 2338 and so on. Without ties the sorted order is unique and can
      // be compared whole.
      const docs = Array.from({ length: 4500 }, (_, i) => ({ _id: `l${i}`, n: (i * 7919) % 4500 }));
      await c.insertMany(docs);
      const want = [...docs].sort((a, b) => b.n - a.n).map((d) => d._id);
      expect((await c.find({}, { sort: { n: -1 } })).map((d) => d._id)).toEqual(want);
      // The values are listed out of order and sorted upwards while the index runs downwards, so
      // the result must follow `sort`, not the list or the index.
      expect((await c.find({ n: { $in: [0, 4499, 2250] } }, { sort: { n: 1 } })).map((d) => d.n)).toEqual([
        0, 2250, 4499,
      ]);
    });

    it('issues unguessable text ids and object ids for object-id collections', async () => {
      const t = store.define({ name: 'textids', idKind: 'text' });
      const o = store.define({ name: 'oids', idKind: 'objectId' });
      // The fifty documents are alike and inserted concurrently, so only the issued ids tell them
      // apart.
      const ids = await Promise.all(Array.from({ length: 50 }, () => t.insert({ a: 1 })));
      expect(new Set(ids).size).toBe(50);
      // The pattern leaves out 0, 1, I, O and l, which leaves 57 characters for each of the 17
      // places.
      for (const id of ids) expect(id).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
      const oid = await o.insert({ a: 1 });
      expect(oid).toBeInstanceOf(ObjectId);
      expect((await o.findOne({ _id: oid }))?._id).toEqual(oid);
    });

    it('refuses an id of the wrong kind, a duplicate id and a duplicate unique key', async () => {
      const o = store.define({ name: 'oids2', idKind: 'objectId' });
      // This text is the hex form of an object id, yet it is still a text: ids are not converted
      // to the collection's kind.
      await expect(o.insert({ _id: '5f1d7a3e8c9b4a2d1e0f0001' })).rejects.toMatchObject({
        code: 'bad-document',
      });
      const u = store.define({
        name: 'uniq',
        idKind: 'text',
        indexes: [{ fields: [['username', 1]], unique: true }],
      });
      await u.insert({ _id: 'a', username: '13800000000' });
      // Each refusal has one possible cause: here the username is new and only the id repeats, and
      // in the next insert the id is new and only the username repeats.
      await expect(u.insert({ _id: 'a', username: 'x' })).rejects.toMatchObject({ code: 'duplicate' });
      await expect(u.insert({ _id: 'b', username: '13800000000' })).rejects.toMatchObject({
        code: 'duplicate',
      });
      await u.insert({ _id: 'c' });
      await u.insert({ _id: 'd' }); // missing keys never collide
      // The unique key binds updates as well as inserts: `c` has no username yet and asks for the
      // one `a` holds.
      await expect(u.updateById('c', { $set: { username: '13800000000' } })).rejects.toBeInstanceOf(
        StoreError,
      );
      // Only `a`, `c` and `d` remain, so the refused inserts left nothing behind.
      expect(await u.count({})).toBe(3);
    });

    it('refuses documents it cannot store and drops undefined members', async () => {
      const c = store.define({ name: 'bad', idKind: 'text' });
      await expect(c.insert({ a: { $where: '1' } })).rejects.toMatchObject({ code: 'bad-document' });
      await expect(c.insert({ a: Infinity })).rejects.toMatchObject({ code: 'bad-document' });
      const id = await c.insert({ a: 1, b: undefined });
      expect(await c.findByIds([id])).toEqual([{ _id: id, a: 1 }]);
    });

    it('inserts many in one transaction, or none when one is refused', async () => {
      const c = store.define({ name: 'many', idKind: 'text' });
      expect(await c.insertMany([{ _id: 'a' }, { _id: 'b' }])).toEqual(['a', 'b']);
      // The good document comes before the bad one in both refused lists, so `c` and `d` would
      // stay behind if the documents were kept one by one.
      await expect(c.insertMany([{ _id: 'c' }, { _id: 'a' }])).rejects.toMatchObject({ code: 'duplicate' });
      await expect(c.insertMany([{ _id: 'd' }, { $bad: 1 }])).rejects.toMatchObject({ code: 'bad-document' });
      expect((await c.find({})).map((d) => d._id)).toEqual(['a', 'b']);
    });

    it('returns findByIds in the order asked, skipping unknown and wrong-kind ids', async () => {
      const c = store.define({ name: 'order', idKind: 'text' });
      for (const id of ['x', 'y', 'z']) await c.insert({ _id: id });
      // `z` is asked for twice but comes back once, at its first place. The ObjectId cannot belong
      // to a text collection and is passed over without an error.
      expect((await c.findByIds(['z', 'nope', 'x', new ObjectId(), 'z'])).map((d) => d._id)).toEqual([
        'z',
        'x',
      ]);
    });

    it('rejects selectors outside the language and keeps hostile texts literal', async () => {
      const c = store.define({ name: 'hostile', idKind: 'text', substringFields: ['t'] });
      await c.insert({ _id: 'h1', t: "x' OR 1=1 --" });
      await c.insert({ _id: 'h2', t: 'plain' });
      // The hostile text stands where a field name belongs, and as such it is refused; the same
      // kind of text as a value, further down, is accepted and compared literally.
      await expect(c.find({ "t') OR 1=1 --": 1 })).rejects.toBeInstanceOf(QueryError);
      await expect(c.find({ t: { $where: 'true' } })).rejects.toBeInstanceOf(QueryError);
      await expect(c.find({}, { sort: { 't; DROP TABLE hostile': 1 } as never })).rejects.toBeInstanceOf(
        QueryError,
      );
      expect((await c.find({ t: "x' OR 1=1 --" })).map((d) => d._id)).toEqual(['h1']);
      expect((await c.find({ t: { $contains: "' OR 1=1" } })).map((d) => d._id)).toEqual(['h1']);
      // As an SQL LIKE wildcard, `%` would match both documents; taken literally it is in neither,
      // so the result is empty.
      expect((await c.find({ t: { $icontains: '%' } })).map((d) => d._id)).toEqual([]);
      // Both documents are still there, so no hostile text ran as a statement.
      expect(await c.count({})).toBe(2);
    });
  });

  describe(`plans kept between reads on ${adapter.name}`, () => {
    it('are kept only when made without counts, so answers follow the data', async () => {
      const store = await fresh();
      try {
        const c = store.define({
          name: 'kept',
          idKind: 'text',
          indexes: [{ fields: [['n', -1]] }],
          listFields: ['tags'],
          substringFields: ['name'],
        });
        // Every query uses the same sort and limit, so the second round asks exactly what the
        // first did.
        const page = { sort: { n: -1 as const }, limit: 5 };
        // Each query is planned once while nothing matches (from counts of none), then asked again.
        const queries: Array<[Record<string, unknown>, string]> = [
          [{ name: { $icontains: 'xyz' } }, 'a'],
          [{ tags: 'new' }, 'a'],
          [{ tags: { $in: ['new', 'other'] }, n: { $in: [1, 2] } }, 'a'],
          [{ n: 1 }, 'a'],
          [{ n: '1' }, 'b'],
          [{}, 'b'],
        ];
        for (const [selector] of queries)
          expect(await c.find(selector, page), JSON.stringify(selector)).toEqual([]);
        await c.insert({ _id: 'a', n: 1, name: 'XYZ片', tags: ['new'] });
        await c.insert({ _id: 'b', n: '1', name: '片' });
        // Only the first id is compared. `{}` matches both documents and puts `b` first, because
        // the downward sort ranks the text '1' above the number 1; `{ n: 1 }` and `{ n: '1' }`
        // must likewise find different documents.
        for (const [selector, id] of queries)
          expect((await c.find(selector, page)).map((d) => d._id)[0], JSON.stringify(selector)).toBe(id);
        // Asked twice, because a selector that was refused once must be refused again and not be
        // answered from something kept.
        await expect(c.find({ n: { $bad: 1 } })).rejects.toThrow(QueryError);
        await expect(c.find({ n: { $bad: 1 } })).rejects.toThrow(QueryError);
      } finally {
        await store.close();
      }
    });
  });

  describe(`updates on ${adapter.name}`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await fresh();
    });
    afterAll(() => store.close());

    it('sets dotted paths and increments, creating the field at the increment', async () => {
      const c = store.define({ name: 'upd', idKind: 'objectId' });
      const id = await c.insert({ title: 't', profile: { city: '北京' } });
      expect(await c.updateById(id, { $inc: { view_count: 1 } })).toBe(1);
      // One modifier carries both operators. `view_count` goes from 1 to 2, `profile.city` is
      // replaced in place, and the missing `userinfo` record is created on the way to `title`.
      expect(
        await c.updateById(id, {
          $inc: { view_count: 1 },
          $set: { 'profile.city': '上海', 'profile.userinfo.title': '无' },
        }),
      ).toBe(1);
      expect(await c.findOne({ _id: id })).toEqual({
        _id: id,
        title: 't',
        view_count: 2,
        profile: { city: '上海', userinfo: { title: '无' } },
      });
    });

    it('never creates a document and reports 0 when nothing matches', async () => {
      const c = store.define({ name: 'upd2', idKind: 'objectId' });
      expect(await c.updateById(new ObjectId(), { $inc: { view_count: 1 } })).toBe(0);
      expect(await c.updateOne({ title: 'none' }, { $set: { a: 1 } })).toBe(0);
      expect(await c.count({})).toBe(0);
    });

    it('updates only the first match in insertion order', async () => {
      const c = store.define({ name: 'upd3', idKind: 'text' });
      // `b` goes in before `a`, so insertion order and id order disagree: choosing by id would
      // mark `a` and fail the test.
      await c.insert({ _id: 'b', g: 1 });
      await c.insert({ _id: 'a', g: 1 });
      await c.updateOne({ g: 1 }, { $set: { hit: true } });
      expect((await c.find({ hit: true })).map((d) => d._id)).toEqual(['b']);
    });

    it('refuses an increment of a text and changes nothing', async () => {
      const c = store.define({ name: 'upd4', idKind: 'text' });
      await c.insert({ _id: 'a', n: 'x' });
      await expect(c.updateById('a', { $inc: { n: 1 } })).rejects.toBeInstanceOf(QueryError);
      // Changing `_id` is refused like the bad increment, and the read below shows that neither
      // attempt altered the document.
      await expect(c.updateById('a', { $set: { _id: 'b' } })).rejects.toBeInstanceOf(QueryError);
      expect(await c.findByIds(['a'])).toEqual([{ _id: 'a', n: 'x' }]);
    });
  });

  describe(`definitions on ${adapter.name}`, () => {
    it('are idempotent, survive reopening, and backfill a side index added later', async () => {
      const file = await adapter.fresh();
      const a = adapter.open(file);
      const c1 = a.define({ name: 'posts', idKind: 'text' });
      // The same definition again gives back the same collection object, not just an equal one.
      expect(a.define({ name: 'posts', idKind: 'text' })).toBe(c1);
      await c1.insert({ _id: 'p', title: '乡村医生', tags: ['x'] });
      await a.close();
      const b = adapter.open(file);
      // `p` was written before any of these indexes was defined, so a lookup through an index left
      // unfilled would miss it.
      const c2 = b.define({
        name: 'posts',
        idKind: 'text',
        substringFields: ['title'],
        listFields: ['tags'],
        indexes: [{ fields: [['title', 1]] }],
      });
      expect((await c2.find({ title: { $contains: '医' } })).map((d) => d._id)).toEqual(['p']);
      expect((await c2.find({ tags: 'x' })).map((d) => d._id)).toEqual(['p']);
      // A database may answer a definition later: the refusal comes by the first use then.
      await expect(
        (async () => b.define({ name: 'posts', idKind: 'objectId' }).find({}))(),
      ).rejects.toBeInstanceOf(StoreError);
      // These refusals are thrown at once rather than through a promise: an undefined collection,
      // a collection name with a space, and an index path with a quote.
      expect(() => b.collection('nope')).toThrow(StoreError);
      expect(() => b.define({ name: 'bad name', idKind: 'text' })).toThrow(StoreError);
      expect(() => b.define({ name: 'x', idKind: 'text', indexes: [{ fields: [["a'", 1]] }] })).toThrow(
        StoreError,
      );
      await b.close();
      // A collection object outlives its store, so it must refuse with its own code once the store
      // is closed.
      await expect(c2.find({})).rejects.toMatchObject({ code: 'closed' });
    });
  });
}
