import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
// SQLite rows written by another program: every stored form reads as one row does. What every
// adapter answers alike is the contract suite's (test/store).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from '../wire/objectId';
import { decodeDoc } from './codec';
import { STORED_BODIES, valueShape as shape } from './bodyForms';
import { openSqliteStore } from './index';
import type { CollectionDef } from './types';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'store-test-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('rows another writer stored', () => {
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
});

describe('definitions beside another process', () => {
  it('a definition already in place is taken while another connection holds the write lock', async () => {
    const file = path.join(dir, 'define-beside-writer.sqlite');
    const def: CollectionDef = { name: 'held', idKind: 'text', indexes: [{ fields: [['n', 1]] }] };
    const first = openSqliteStore({ file });
    first.define(def);
    await first.close();
    const writer = new Database(file);
    writer.exec('BEGIN IMMEDIATE');
    writer.prepare('INSERT INTO held(id, doc) VALUES (?, ?)').run('w', '{"n":1}');
    const starting = openSqliteStore({ file });
    try {
      // Nothing to change: no wait for the lock (it used to wait 5 s, then fail "database is locked").
      expect(() => starting.define(def)).not.toThrow();
    } finally {
      writer.exec('ROLLBACK');
      writer.close();
      await starting.close();
    }
  });
});
