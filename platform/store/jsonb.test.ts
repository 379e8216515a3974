/*
 * Checks `decodeBodies` on real SQLite JSONB. An in-memory database packs rows into one buffer,
 * and the result is compared with what `decodeDoc` makes of the same body's JSON text. Other cases
 * cover the order of the asked rids, id conversion by the callback, and input answered with
 * undefined.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ObjectId } from '../wire/objectId';
import { decodeDoc } from './codec';
import { decodeBodies } from './jsonb';
import { STORED_BODIES, valueShape as shape } from './bodyForms';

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

/**
 * The expected document: the body goes through JSONB and back to text, so both readers start from
 * what SQLite stored.
 */
const oneRow = (id: string, body: string) =>
  decodeDoc(id, db.prepare('SELECT json(jsonb(?))').pluck().get(body) as string);

/**
 * Each character takes three bytes in UTF-8, so `long(30)` is 90 bytes and `long(100)` is 300.
 */
const long = (n: number) => '药'.repeat(n);

describe('decodeBodies', () => {
  it('decodes every JSON value as JSON.parse of the text form does, tags revived', () => {
    const bodies = [...STORED_BODIES, `{"${long(30)}":1,"${long(30)}x":2}`, '{}', '[1,2]', '"just text"'];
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
    // Rids start at 1, so `rows[7]` carries rid 8. Were its `__proto__` member assigned plainly,
    // it would set the prototype and `p` would be readable through it.
    const [proto] = decodeBodies(page([rows[7]]), [8], (t) => t)!;
    expect(Object.keys(proto)).toEqual(['_id', '__proto__', 'in', 'after']);
    expect((proto as Record<string, unknown>).p).toBeUndefined();
  });

  it('gives the documents in the order asked, leaving out rows not there', () => {
    const buf = page([
      [5, 'a', '{"n":1}'],
      [9, 'b', '{"n":2}'],
    ]);
    // Rid 7 has no row, and 9 comes before 5 although the buffer holds them the other way round.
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
    // Each proper prefix tried must give undefined, not a partial document or an exception.
    for (let cut = 1; cut < good.length; cut += 7)
      expect(decodeBodies(good.subarray(0, cut), [1], (t) => t)).toBeUndefined();
    expect(decodeBodies(Buffer.from([0x13, 0x31]), [1], (t) => t)).toBeUndefined();
  });
});
