import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ObjectId } from '../wire/objectId';
import { decodeDoc } from './codec';
import { decodeBodies } from './jsonb';

const db = new Database(':memory:');
afterAll(() => db.close());

/** Rows as a page read gives them: `[rid, id]` then the body, per row, in one buffer. */
function page(rows: Array<[number, string, string]>): Buffer {
  return db
    .prepare(
      `SELECT CAST(group_concat(jsonb_array(value ->> 0, value ->> 1) || jsonb(value ->> 2), '') AS BLOB) FROM json_each(?)`,
    )
    .pluck()
    .get(JSON.stringify(rows)) as Buffer;
}

/** A value with its kinds, member order and the sign of zero made visible. */
const shape = (v: unknown): unknown =>
  v instanceof Date
    ? ['date', v.getTime()]
    : v instanceof ObjectId
      ? ['oid', v.toHexString()]
      : Array.isArray(v)
        ? v.map(shape)
        : v !== null && typeof v === 'object'
          ? [
              Object.getPrototypeOf(v) === Object.prototype,
              ...Object.entries(v).map(([k, x]) => [k, shape(x)]),
            ]
          : Object.is(v, -0)
            ? '-0'
            : v;

const oneRow = (id: string, body: string) =>
  decodeDoc(id, db.prepare('SELECT json(jsonb(?))').pluck().get(body) as string);

const long = (n: number) => '药'.repeat(n);

describe('decodeBodies', () => {
  it('decodes every JSON value as JSON.parse of the text form does, tags revived', () => {
    const bodies = [
      '{"t":"plain","e":"","a":"é","z":"中文（胶囊）","emoji":"😀x","mix":"A中b","ctl":"a\\tb"}',
      '{"esc":"a\\"b\\\\c\\n\\u0000\\u00e9","lone":"\\ud800","sl":"a/b\\/c"}',
      // Payload sizes held in one, two and four bytes of the header.
      `{"l64":"${long(21)}x","l65":"${long(22)}","l300":"${long(100)}","l70k":"${long(23_000)}"}`,
      '{"i":0,"neg":-17,"z":-0,"big":12345678901234567890,"edge":9007199254740993,"f":1.5e300,"g":-2.5E-3,"h":0.1}',
      '{"x":null,"y":true,"w":false,"arr":[],"obj":{},"nest":[[1,[2,{"k":[3]}]],{"a":{"b":{"c":null}}}]}',
      '{"dup":1,"dup":"two","2":"int-like","1":0,"k\\"ey":1,"名":2,"$lead":3}',
      '{"d":{"$date":1700000000123},"o":{"$oid":"5F1D7A3E8C9B4A2D1E0F0001"},"bad":{"$oid":"xyz"},"dd":{"$date":1,"$date":2},"two":{"$date":1,"x":2},"s":{"$date":"x"},"in":[{"$date":3}]}',
      '{"__proto__":{"p":1},"in":{"__proto__":[1]},"_id":"shadow","after":1}',
      `{"${long(30)}":1,"${long(30)}x":2}`,
      '{}',
      '[1,2]',
      '"just text"',
    ];
    const rows = bodies.map((b, i): [number, string, string] => [i + 1, `r${i}`, b]);
    // Twice, so that names met before (kept between reads) are taken from what was kept.
    for (let round = 0; round < 2; round++) {
      const docs = decodeBodies(
        page(rows),
        rows.map(([rid]) => rid),
        (t) => t,
      );
      expect(docs).toBeDefined();
      expect(docs!.map(shape)).toEqual(rows.map(([, id, b]) => shape(oneRow(id, b))));
    }
    const [proto] = decodeBodies(page([rows[7]]), [8], (t) => t)!;
    expect(Object.keys(proto)).toEqual(['_id', '__proto__', 'in', 'after']);
    expect((proto as Record<string, unknown>).p).toBeUndefined();
  });

  it('gives the documents in the order asked, leaving out rows not there', () => {
    const buf = page([
      [5, 'a', '{"n":1}'],
      [9, 'b', '{"n":2}'],
    ]);
    expect(decodeBodies(buf, [9, 7, 5], (t) => t)!.map((d) => d._id)).toEqual(['b', 'a']);
    const hex = '5f1d7a3e8c9b4a2d1e0f0001';
    const ids = decodeBodies(page([[1, hex, '{}']]), [1], (t) => new ObjectId(t))!;
    expect(ids[0]._id).toEqual(new ObjectId(hex));
  });

  it('leaves JSON5 forms and broken buffers to the text reader', () => {
    for (const body of ['{"a":0x1F}', '{"b":.5}', '{"c":\'x\\x41\'}'])
      expect(
        decodeBodies(page([[1, 'a', body]]), [1], (t) => t),
        body,
      ).toBeUndefined();
    const good = page([[1, 'a', `{"s":"${long(100)}","n":[1,2]}`]]);
    for (let cut = 1; cut < good.length; cut += 7)
      expect(decodeBodies(good.subarray(0, cut), [1], (t) => t)).toBeUndefined();
    expect(decodeBodies(Buffer.from([0x13, 0x31]), [1], (t) => t)).toBeUndefined();
  });
});
