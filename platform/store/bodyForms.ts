// For the store's decoder tests: stored body forms that two ways of reading must decode alike, and
// a decoded value's shape (kinds, member order, prototype, the sign of zero) to compare them by.
import { ObjectId } from '../wire';

const long = (n: number) => '药'.repeat(n);

/** JSON object bodies, the eighth (index 7) with `__proto__` and `_id` members. */
export const STORED_BODIES: readonly string[] = [
  '{"t":"plain","e":"","a":"é","z":"中文（胶囊）","emoji":"😀x","mix":"A中b","ctl":"a\\tb"}',
  '{"esc":"a\\"b\\\\c\\n\\u0000\\u00e9","lone":"\\ud800","sl":"a/b\\/c"}',
  // Payload sizes held in one, two and four bytes of the header.
  `{"l64":"${long(21)}x","l65":"${long(22)}","l300":"${long(100)}","l70k":"${long(23_000)}"}`,
  '{"i":0,"neg":-17,"z":-0,"big":12345678901234567890,"edge":9007199254740993,"f":1.5e300,"g":-2.5E-3,"h":0.1}',
  '{"x":null,"y":true,"w":false,"arr":[],"obj":{},"nest":[[1,[2,{"k":[3]}]],{"a":{"b":{"c":null}}}]}',
  '{"dup":1,"dup":"two","2":"int-like","1":0,"k\\"ey":1,"名":2,"$lead":3}',
  '{"d":{"$date":1700000000123},"o":{"$oid":"5F1D7A3E8C9B4A2D1E0F0001"},"bad":{"$oid":"xyz"},"dd":{"$date":1,"$date":2},"two":{"$date":1,"x":2},"s":{"$date":"x"},"in":[{"$date":3}]}',
  '{"__proto__":{"p":1},"in":{"__proto__":[1]},"_id":"shadow","after":1}',
];

export const valueShape = (v: unknown): unknown =>
  v instanceof Date
    ? ['date', v.getTime()]
    : v instanceof ObjectId
      ? ['oid', v.toHexString()]
      : Array.isArray(v)
        ? v.map(valueShape)
        : v !== null && typeof v === 'object'
          ? [
              Object.getPrototypeOf(v) === Object.prototype,
              ...Object.entries(v).map(([k, x]) => [k, valueShape(x)]),
            ]
          : Object.is(v, -0)
            ? '-0'
            : v;
