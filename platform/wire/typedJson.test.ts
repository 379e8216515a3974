/*
 * Covers the id type and the tagged JSON built on it: encoding, decoding, copying and comparing.
 * Most cases go through a pair of functions, so a value must survive the trip out and back or
 * match a second way of producing it. Comparisons use wireEquals where dates and ids are involved,
 * and that function gets its own checks at the end.
 */
import { describe, expect, it } from 'vitest';
import { ObjectId } from './objectId';
import { clone, fromWire, parse, stringify, toWire, wireEquals } from './typedJson';

describe('ObjectId', () => {
  it('takes 24 hex digits in either case and refuses anything else', () => {
    expect(new ObjectId('5A1B2C3D4E5F60718293A4B5').toHexString()).toBe('5a1b2c3d4e5f60718293a4b5');
    // Near misses around the 24-digit rule: 23 digits, 25 digits, 24 characters that are not hex,
    // and a space plus 23 digits, which has the right length only if the space counts.
    for (const bad of [
      '',
      'abc',
      '5a1b2c3d4e5f60718293a4b',
      '5a1b2c3d4e5f60718293a4b5f',
      'z'.repeat(24),
      ' 5a1b2c3d4e5f60718293a4b',
    ]) {
      expect(() => new ObjectId(bad)).toThrow();
      expect(ObjectId.isValid(bad)).toBe(false);
    }
  });

  it('issues distinct valid ids and compares by value', () => {
    const a = new ObjectId();
    const b = new ObjectId();
    expect(ObjectId.isValid(a.toHexString())).toBe(true);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(new ObjectId(a.toHexString()))).toBe(true);
    // An id never equals its own hex text; the comparison needs another ObjectId.
    expect(a.equals(a.toHexString())).toBe(false);
  });
});

describe('typed JSON', () => {
  it('round-trips dates and object ids at any depth', () => {
    const value = {
      at: new Date(5),
      list: [new ObjectId('5a1b2c3d4e5f60718293a4b5'), { deep: new Date(0) }],
      n: 1,
      s: 'x',
      nil: null,
    };
    const back = parse(stringify(value));
    expect(wireEquals(back, value)).toBe(true);
    expect((back as typeof value).at).toBeInstanceOf(Date);
  });

  it('writes every kind of value as its wire copy would be written', () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
      /**
       * JSON.stringify alone would write "point", while toWire copies the members to
       * {"x":1,"y":2}. stringify must notice the method and take the copying path.
       */
      toJSON() {
        return 'point';
      }
    }
    const bare = Object.assign(Object.create(null) as object, { a: new Date(2) });
    const cases: unknown[] = [
      'text',
      7,
      NaN,
      null,
      undefined,
      [undefined, () => 1, Infinity, -0],
      { msg: 'ready', subs: ['s1'] },
      { id: new ObjectId('5a1b2c3d4e5f60718293a4b5'), at: [new Date(9)] },
      { deep: { deeper: [{ at: new Date(NaN) }] } },
      new Point(1, 2),
      { p: new Point(1, 2) },
      new Map([['a', 1]]),
      new String('ab'),
      { toJSON: () => 'own' },
      { f: () => 1, u: undefined, n: -Infinity },
      bare,
      JSON.parse('{"__proto__":{"x":1}}'),
    ];
    // For undefined both sides return undefined rather than a string, so toBe still holds.
    for (const value of cases) expect(stringify(value)).toBe(JSON.stringify(toWire(value)));
  });

  it('drops undefined members and keeps list positions', () => {
    expect(toWire({ a: undefined, b: [undefined, 1] })).toEqual({ b: [null, 1] });
  });

  it('keeps a member named __proto__ as data both ways, so texts of values differing there differ', () => {
    // JSON.parse makes __proto__ an own member; the same name in an object literal would set the
    // prototype instead.
    const value = JSON.parse('{"a":1,"__proto__":{"b":2}}');
    expect(stringify(value)).toBe('{"a":1,"__proto__":{"b":2}}');
    expect(stringify(value)).not.toBe(stringify({ a: 1 }));
    const copy = clone(value);
    expect(Object.keys(copy)).toEqual(['a', '__proto__']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // Plain assignment while copying would make {b: 2} the prototype, and this read would then
    // find 2.
    expect((copy as { b?: number }).b).toBeUndefined();
  });

  it('treats an object with other members beside $oid as plain data', () => {
    // 'x' is no valid id, so decoding this as a tag would throw; the second key is what keeps it
    // plain.
    expect(fromWire({ $oid: 'x', other: 1 })).toEqual({ $oid: 'x', other: 1 });
  });

  it('clones deeply but keeps dates and ids typed', () => {
    const src = { a: { b: [1, new Date(3)] } };
    const copy = clone(src);
    expect(copy).not.toBe(src);
    expect(copy.a.b).not.toBe(src.a.b);
    expect(wireEquals(copy, src)).toBe(true);
  });

  it('compares numbers and texts type-strictly', () => {
    expect(wireEquals({ a: 1 }, { a: '1' })).toBe(false);
    expect(wireEquals([1, 2], [1, 2, 3])).toBe(false);
    expect(wireEquals(new Date(1), new Date(1))).toBe(true);
  });
});
