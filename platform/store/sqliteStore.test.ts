import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileSelector, parseSelector, parseSort } from '../query';
import { FIXTURES, QUERY_CASES, type CaseFixture } from '../query/cases';
import { QueryError } from '../query/types';
import { ObjectId } from '../wire/objectId';
import { decodeDoc } from './codec';
import { STORED_BODIES, valueShape as shape } from './bodyForms';
import { openSqliteStore, StoreError, type Store, type StoredDoc } from './index';

const idText = (d: StoredDoc) => (d._id instanceof ObjectId ? d._id.toHexString() : String(d._id));

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'store-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const defOf = (fx: CaseFixture) => ({
  name: fx.collection,
  idKind: fx.idKind,
  indexes: fx.indexes,
  listFields: fx.listFields,
  substringFields: fx.substringFields,
});

let n = 0;
const fresh = () => openSqliteStore({ file: path.join(dir, `db${++n}.sqlite`) });

describe('the shared case table on SQLite', () => {
  let store: Store;
  beforeAll(async () => {
    store = fresh();
    for (const fx of Object.values(FIXTURES)) {
      const coll = store.define(defOf(fx));
      for (const d of fx.docs) await coll.insert(d);
    }
  });
  afterAll(() => store.close());

  it.each(QUERY_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const coll = store.collection(FIXTURES[c.fixture].collection);
    const got = await coll.find(c.selector, c.options);
    expect(got.map(idText)).toEqual(c.expected);
    if (c.expectedDocs) expect(got).toEqual(c.expectedDocs);
    if (!c.options?.limit) expect(await coll.count(c.selector)).toBe(c.expected.length);
    // Given copies of none, every other one or all of the documents: the same answer, from the copies.
    const copies = await coll.find({});
    for (const every of [0, 2, 1]) {
      const kept = new Map(copies.filter((_, i) => every > 0 && i % every === 0).map((d) => [idText(d), d]));
      const viaCopies = await coll.findKnown(c.selector, c.options, (id) => kept.get(idText({ _id: id })));
      expect(viaCopies, `copies of 1 in ${every}`).toEqual(got);
      if (every === 1 && !c.options?.fields) for (const d of viaCopies) expect(d).toBe(kept.get(idText(d)));
    }
    const parsed = {
      cond: parseSelector(c.selector),
      sort: parseSort(c.options?.sort),
      matches: compileSelector(c.selector),
    };
    expect(await coll.findKnown(c.selector, c.options, () => undefined, parsed), 'parsed').toEqual(got);
  });

  it('gives the same answers without any side index', async () => {
    const plain = fresh();
    try {
      for (const fx of Object.values(FIXTURES)) {
        const coll = plain.define({ name: fx.collection, idKind: fx.idKind });
        for (const d of fx.docs) await coll.insert(d);
      }
      for (const c of QUERY_CASES) {
        const got = await plain.collection(FIXTURES[c.fixture].collection).find(c.selector, c.options);
        expect(got.map(idText), c.name).toEqual(c.expected);
      }
    } finally {
      await plain.close();
    }
  });
});

describe('documents and ids', () => {
  let store: Store;
  beforeAll(() => {
    store = fresh();
  });
  afterAll(() => store.close());

  it('round-trips dates, object ids, nested records, lists and Chinese texts', async () => {
    const c = store.define({ name: 'roundtrip', idKind: 'text' });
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

  // A page of JSONB rows is decoded from the buffer; one with any text row is read as JSON text.
  it.each(['text JSON and JSONB', 'JSONB'])(
    'reads a page of rows written as %s exactly as it reads one row',
    async (mode) => {
      const file = path.join(dir, `rows-${mode.length}.sqlite`);
      const own = openSqliteStore({ file });
      const raw = new Database(file);
      try {
        const t = own.define({ name: 'rows', idKind: 'text', indexes: [{ fields: [['n', 1]] }] });
        const o = own.define({ name: 'orows', idKind: 'objectId', indexes: [{ fields: [['n', 1]] }] });
        // Another writer's rows: text JSON or JSONB, empty, not a record, holding "_id" or "__proto__".
        const rows: Array<[string, string, unknown]> = [
          [
            'a',
            '{"n":1,"when":{"$date":5},"deep":[{"$oid":"5f1d7a3e8c9b4a2d1e0f0001"},{"$date":"x"}]}',
            null,
          ],
          ['b', '{}', null],
          ['c', '{"n":3,"_id":"other","s":"{\\"$date\\":5}"}', null],
          ['d', '{"n":4,"__proto__":{"polluted":1},"t":{"__proto__":{"$date":1}}}', null],
          ['e', '[1,2]', null],
          ['f', '{"n":6,"tag":{"$date":7,"more":1}}', null],
        ];
        const put = (table: string, id: string, doc: string, binary: boolean) =>
          raw.prepare(`INSERT INTO ${table}(id, doc) VALUES (?, ${binary ? 'jsonb(?)' : '?'})`).run(id, doc);
        const mixed = mode !== 'JSONB';
        rows.forEach(([id, doc], i) => put('rows', id, doc, !mixed || i % 2 === 0));
        const oid = '5f1d7a3e8c9b4a2d1e0f00a1';
        put('orows', oid, '{"n":1,"at":{"$date":9}}', true);
        put('orows', 'not-hex', '{"n":2}', !mixed);

        const page = await t.find({}, { sort: { n: 1 } });
        expect(page.map((d) => d._id)).toEqual(['b', 'e', 'a', 'c', 'd', 'f']);
        for (const d of page) expect(await t.findByIds([d._id])).toEqual([d]);
        const byId = new Map(page.map((d) => [d._id, d]));
        expect(byId.get('a')).toEqual({
          _id: 'a',
          n: 1,
          when: new Date(5),
          deep: [new ObjectId('5f1d7a3e8c9b4a2d1e0f0001'), { $date: 'x' }],
        });
        expect(byId.get('b')).toEqual({ _id: 'b' });
        expect(byId.get('c')).toEqual({ _id: 'c', n: 3, s: '{"$date":5}' });
        expect(Object.keys(byId.get('c')!)).toEqual(['_id', 'n', 's']);
        const d = byId.get('d')!;
        expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
        expect(Object.keys(d)).toEqual(['_id', 'n', '__proto__', 't']);
        expect((d as Record<string, unknown>).polluted).toBeUndefined();
        expect(Object.getOwnPropertyDescriptor(d.t, '__proto__')?.value).toEqual(new Date(1));
        expect(byId.get('e')).toEqual({ _id: 'e' });
        expect(byId.get('f')).toEqual({ _id: 'f', n: 6, tag: { $date: 7, more: 1 } });
        expect(await o.find({}, { sort: { n: 1 } })).toEqual([
          { _id: new ObjectId(oid), n: 1, at: new Date(9) },
          { _id: 'not-hex', n: 2 },
        ]);
      } finally {
        raw.close();
        await own.close();
      }
    },
  );

  it('decodes every stored form of a value in a page as it does in one row', async () => {
    const file = path.join(dir, 'forms.sqlite');
    const own = openSqliteStore({ file });
    const raw = new Database(file);
    try {
      const c = own.define({ name: 'forms', idKind: 'text', indexes: [{ fields: [['n', 1]] }] });
      // Bodies as another writer may store them: JSONB from JSON text, and the JSON5 forms SQLite takes.
      const bodies = [
        ...STORED_BODIES,
        '{"a":0x1F,"b":.5,"c":\'x\\x41\',"d":Infinity,"e":+1}',
        '"just text"',
      ];
      const ins = raw.prepare('INSERT INTO forms(id, doc) VALUES (?, jsonb(?))');
      bodies.forEach((b, i) => ins.run(`r${i}`, b.replace('{', `{"n":${i},`)));
      const one = new Map<string, unknown>();
      // The reference: SQLite's JSON text of each row, decoded alone.
      const text = raw.prepare('SELECT json(doc) FROM forms WHERE id = ?').pluck();
      for (let i = 0; i < bodies.length; i++)
        one.set(`r${i}`, shape(decodeDoc(`r${i}`, text.get(`r${i}`) as string)));
      // By ids, from JSONB and (with the JSON5 row among them) from JSON text: in the order asked, once each.
      expect((await c.findByIds(['r3', 'zz', 'r1', 'r3'])).map(shape)).toEqual(
        ['r3', 'r1'].map((id) => one.get(id)),
      );
      expect((await c.findByIds(['r3', 'r8', 'r1', 'r3'])).map(shape)).toEqual(
        ['r3', 'r8', 'r1'].map((id) => one.get(id)),
      );
      // Each row alone, then every row but the JSON5 one in one page, then all of them.
      for (let i = 0; i < bodies.length; i++) {
        const alone = await c.find({ _id: `r${i}` });
        expect(alone.map(shape), `r${i}`).toEqual([one.get(`r${i}`)]);
      }
      const order = ['r9', ...bodies.slice(0, 9).map((_, i) => `r${i}`)];
      const page = await c.find({ _id: { $in: order.filter((id) => id !== 'r8') } }, { sort: { n: 1 } });
      expect(page.map(shape)).toEqual(order.filter((id) => id !== 'r8').map((id) => one.get(id)));
      const all = await c.find({}, { sort: { n: 1 } });
      expect(all.map((d) => d._id)).toEqual(order);
      for (const d of all) expect(shape(d), String(d._id)).toEqual(one.get(String(d._id)));
      const r7 = all.find((d) => d._id === 'r7')!;
      expect(Object.keys(r7)).toEqual(['_id', 'n', '__proto__', 'in', 'after']);
      expect(Object.getPrototypeOf(r7.in)).toBe(Object.prototype);
    } finally {
      raw.close();
      await own.close();
    }
  });

  it('reads a result of several thousand documents whole and in order', async () => {
    const c = store.define({ name: 'long', idKind: 'text', indexes: [{ fields: [['n', -1]] }] });
    const docs = Array.from({ length: 4500 }, (_, i) => ({ _id: `l${i}`, n: (i * 7919) % 4500 }));
    await c.insertMany(docs);
    const want = [...docs].sort((a, b) => b.n - a.n).map((d) => d._id);
    expect((await c.find({}, { sort: { n: -1 } })).map((d) => d._id)).toEqual(want);
    expect((await c.find({ n: { $in: [0, 4499, 2250] } }, { sort: { n: 1 } })).map((d) => d.n)).toEqual([
      0, 2250, 4499,
    ]);
  });

  it('issues unguessable text ids and object ids for object-id collections', async () => {
    const t = store.define({ name: 'textids', idKind: 'text' });
    const o = store.define({ name: 'oids', idKind: 'objectId' });
    const ids = await Promise.all(Array.from({ length: 50 }, () => t.insert({ a: 1 })));
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
    const oid = await o.insert({ a: 1 });
    expect(oid).toBeInstanceOf(ObjectId);
    expect((await o.findOne({ _id: oid }))?._id).toEqual(oid);
  });

  it('refuses an id of the wrong kind, a duplicate id and a duplicate unique key', async () => {
    const o = store.define({ name: 'oids2', idKind: 'objectId' });
    await expect(o.insert({ _id: '5f1d7a3e8c9b4a2d1e0f0001' })).rejects.toMatchObject({
      code: 'bad-document',
    });
    const u = store.define({
      name: 'uniq',
      idKind: 'text',
      indexes: [{ fields: [['username', 1]], unique: true }],
    });
    await u.insert({ _id: 'a', username: '13800000000' });
    await expect(u.insert({ _id: 'a', username: 'x' })).rejects.toMatchObject({ code: 'duplicate' });
    await expect(u.insert({ _id: 'b', username: '13800000000' })).rejects.toMatchObject({
      code: 'duplicate',
    });
    await u.insert({ _id: 'c' });
    await u.insert({ _id: 'd' }); // missing keys never collide
    await expect(u.updateById('c', { $set: { username: '13800000000' } })).rejects.toBeInstanceOf(StoreError);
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
    await expect(c.insertMany([{ _id: 'c' }, { _id: 'a' }])).rejects.toMatchObject({ code: 'duplicate' });
    await expect(c.insertMany([{ _id: 'd' }, { $bad: 1 }])).rejects.toMatchObject({ code: 'bad-document' });
    expect((await c.find({})).map((d) => d._id)).toEqual(['a', 'b']);
  });

  it('returns findByIds in the order asked, skipping unknown and wrong-kind ids', async () => {
    const c = store.define({ name: 'order', idKind: 'text' });
    for (const id of ['x', 'y', 'z']) await c.insert({ _id: id });
    expect((await c.findByIds(['z', 'nope', 'x', new ObjectId(), 'z'])).map((d) => d._id)).toEqual([
      'z',
      'x',
    ]);
  });

  it('rejects selectors outside the language and keeps hostile texts literal', async () => {
    const c = store.define({ name: 'hostile', idKind: 'text', substringFields: ['t'] });
    await c.insert({ _id: 'h1', t: "x' OR 1=1 --" });
    await c.insert({ _id: 'h2', t: 'plain' });
    await expect(c.find({ "t') OR 1=1 --": 1 })).rejects.toBeInstanceOf(QueryError);
    await expect(c.find({ t: { $where: 'true' } })).rejects.toBeInstanceOf(QueryError);
    await expect(c.find({}, { sort: { 't; DROP TABLE hostile': 1 } as never })).rejects.toBeInstanceOf(
      QueryError,
    );
    expect((await c.find({ t: "x' OR 1=1 --" })).map((d) => d._id)).toEqual(['h1']);
    expect((await c.find({ t: { $contains: "' OR 1=1" } })).map((d) => d._id)).toEqual(['h1']);
    expect((await c.find({ t: { $icontains: '%' } })).map((d) => d._id)).toEqual([]);
    expect(await c.count({})).toBe(2);
  });
});

describe('plans kept between reads', () => {
  it('are kept only when made without counts, so answers follow the data', async () => {
    const store = fresh();
    try {
      const c = store.define({
        name: 'kept',
        idKind: 'text',
        indexes: [{ fields: [['n', -1]] }],
        listFields: ['tags'],
        substringFields: ['name'],
      });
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
      for (const [selector, id] of queries)
        expect((await c.find(selector, page)).map((d) => d._id)[0], JSON.stringify(selector)).toBe(id);
      await expect(c.find({ n: { $bad: 1 } })).rejects.toThrow(QueryError);
      await expect(c.find({ n: { $bad: 1 } })).rejects.toThrow(QueryError);
    } finally {
      await store.close();
    }
  });
});

describe('updates', () => {
  let store: Store;
  beforeAll(() => {
    store = fresh();
  });
  afterAll(() => store.close());

  it('sets dotted paths and increments, creating the field at the increment', async () => {
    const c = store.define({ name: 'upd', idKind: 'objectId' });
    const id = await c.insert({ title: 't', profile: { city: '北京' } });
    expect(await c.updateById(id, { $inc: { view_count: 1 } })).toBe(1);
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
    await c.insert({ _id: 'b', g: 1 });
    await c.insert({ _id: 'a', g: 1 });
    await c.updateOne({ g: 1 }, { $set: { hit: true } });
    expect((await c.find({ hit: true })).map((d) => d._id)).toEqual(['b']);
  });

  it('refuses an increment of a text and changes nothing', async () => {
    const c = store.define({ name: 'upd4', idKind: 'text' });
    await c.insert({ _id: 'a', n: 'x' });
    await expect(c.updateById('a', { $inc: { n: 1 } })).rejects.toBeInstanceOf(QueryError);
    await expect(c.updateById('a', { $set: { _id: 'b' } })).rejects.toBeInstanceOf(QueryError);
    expect(await c.findByIds(['a'])).toEqual([{ _id: 'a', n: 'x' }]);
  });
});

describe('definitions', () => {
  it('are idempotent, survive reopening, and backfill a side index added later', async () => {
    const file = path.join(dir, 'defs.sqlite');
    const a = openSqliteStore({ file });
    const c1 = a.define({ name: 'posts', idKind: 'text' });
    expect(a.define({ name: 'posts', idKind: 'text' })).toBe(c1);
    await c1.insert({ _id: 'p', title: '乡村医生', tags: ['x'] });
    await a.close();
    const b = openSqliteStore({ file });
    const c2 = b.define({
      name: 'posts',
      idKind: 'text',
      substringFields: ['title'],
      listFields: ['tags'],
      indexes: [{ fields: [['title', 1]] }],
    });
    expect((await c2.find({ title: { $contains: '医' } })).map((d) => d._id)).toEqual(['p']);
    expect((await c2.find({ tags: 'x' })).map((d) => d._id)).toEqual(['p']);
    expect(() => b.define({ name: 'posts', idKind: 'objectId' })).toThrow(StoreError);
    expect(() => b.collection('nope')).toThrow(StoreError);
    expect(() => b.define({ name: 'bad name', idKind: 'text' })).toThrow(StoreError);
    expect(() => b.define({ name: 'x', idKind: 'text', indexes: [{ fields: [["a'", 1]] }] })).toThrow(
      StoreError,
    );
    await b.close();
    await expect(c2.find({})).rejects.toMatchObject({ code: 'closed' });
  });
});
