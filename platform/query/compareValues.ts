// One total order and one equality over stored values, shared by the matcher, the sorter and (in SQL
// form) the SQLite adapter. Order of kinds: missing/null < number < text < record < list < object id
// < boolean < date. Texts compare by Unicode code point (the byte order of UTF-8, as SQLite does).
import { ObjectId } from '../wire';
import { isPlainObject } from './paths';

export const KIND = {
  none: 0,
  number: 1,
  text: 2,
  record: 3,
  list: 4,
  objectId: 5,
  boolean: 6,
  date: 7,
} as const;

export function kindOf(v: unknown): number {
  if (v === undefined || v === null) return KIND.none;
  switch (typeof v) {
    case 'number':
      return KIND.number;
    case 'string':
      return KIND.text;
    case 'boolean':
      return KIND.boolean;
  }
  if (v instanceof Date) return KIND.date;
  if (v instanceof ObjectId) return KIND.objectId;
  if (Array.isArray(v)) return KIND.list;
  return KIND.record;
}

/** Code point order (UTF-16 code unit order differs above U+E000 against surrogate pairs). */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      if (x >= 0xd800) x = x < 0xe000 ? x + 0x2000 : x - 0x800;
      if (y >= 0xd800) y = y < 0xe000 ? y + 0x2000 : y - 0x800;
      return x - y;
    }
  }
  return a.length - b.length;
}

/** The stored JSON text of a value (dates and object ids tagged); records and lists order by it. */
export function storedJson(v: unknown): string {
  return JSON.stringify(v, function (this: unknown, key: string, value: unknown) {
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Date) return { $date: raw.getTime() };
    if (raw instanceof ObjectId) return { $oid: raw.toHexString() };
    return value;
  });
}

export function compareValues(a: unknown, b: unknown): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return ka - kb;
  switch (ka) {
    case KIND.none:
      return 0;
    case KIND.number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case KIND.text:
      return compareText(a as string, b as string);
    case KIND.boolean:
      return Number(a) - Number(b);
    case KIND.date:
      return (a as Date).getTime() - (b as Date).getTime();
    case KIND.objectId:
      return compareText((a as ObjectId).toHexString(), (b as ObjectId).toHexString());
    default:
      return compareText(storedJson(a), storedJson(b));
  }
}

/** Literal kinds a selector may compare against. Records and lists are not literals. */
export function isLiteral(v: unknown): boolean {
  if (v === null) return true;
  const t = typeof v;
  if (t === 'string' || t === 'boolean') return true;
  if (t === 'number') return Number.isFinite(v);
  if (v instanceof Date) return !Number.isNaN(v.getTime());
  return v instanceof ObjectId;
}

/** Type-strict equality of a literal and one value: 21 never equals "21"; null equals missing. */
export function literalEquals(lit: unknown, v: unknown): boolean {
  if (lit === null) return v === null || v === undefined;
  if (lit instanceof Date) return v instanceof Date && v.getTime() === lit.getTime();
  if (lit instanceof ObjectId) return v instanceof ObjectId && v.toHexString() === lit.toHexString();
  return lit === v;
}

/** A literal matches a field when it equals the value or, for a list, any of its elements. */
export function literalMatches(lit: unknown, v: unknown): boolean {
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (literalEquals(lit, v[i])) return true;
    return false;
  }
  return literalEquals(lit, v);
}

export { isPlainObject };
