// Typed JSON: dates and object ids travel as tagged values ({"$date": ms}, {"$oid": "hex"}).
import { ObjectId } from './objectId';

/** Thrown by `fromWire`/`parse` on a tagged value that does not decode. Parsers turn it into a protocol error. */
export class WireFormatError extends Error {
  override readonly name = 'WireFormatError';
}

/** A record made by `{}` or JSON (not a list, date, object id or other class instance). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Turns a value into JSON-safe form: Date -> {$date}, ObjectId -> {$oid}. Functions and undefined members drop out. */
export function toWire(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (value instanceof ObjectId) return { $oid: value.toHexString() };
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : toWire(v)));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    // By key, not Object.entries: a pair list per member is most of what a copy costs.
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const v = (value as Record<string, unknown>)[k];
      if (v === undefined || typeof v === 'function') continue;
      if (k === '__proto__') ownMember(out, k, toWire(v));
      else out[k] = toWire(v);
    }
    return out;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value;
}

/** Sets `key` as an own data member: a member named __proto__ stays data, never the prototype. */
function ownMember(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The inverse of `toWire` on parsed JSON. Throws WireFormatError on a malformed tagged value. */
export function fromWire(json: unknown): unknown {
  if (Array.isArray(json)) return json.map(fromWire);
  if (json !== null && typeof json === 'object') {
    const obj = json as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === '$date') {
      const ms = obj.$date;
      if (typeof ms !== 'number' || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15)
        throw new WireFormatError('$date must be a number of milliseconds');
      return new Date(ms);
    }
    if (keys.length === 1 && keys[0] === '$oid') {
      if (!ObjectId.isValid(obj.$oid)) throw new WireFormatError('$oid must be 24 hexadecimal digits');
      return new ObjectId(obj.$oid);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      // Keep a member named __proto__ as data, never as the prototype (the slow way only for it).
      if (k === '__proto__') ownMember(out, k, fromWire(obj[k]));
      else out[k] = fromWire(obj[k]);
    }
    return out;
  }
  return json;
}

/** `JSON.stringify(toWire(value))`, without the copy when JSON.stringify alone writes the same. */
export function stringify(value: unknown): string {
  return JSON.stringify(writesAsIs(value) ? value : toWire(value));
}

/**
 * True when JSON.stringify writes `value` as it writes `toWire(value)`: nothing in it but plain
 * records, lists, primitives and object ids (whose `toJSON` is their wire form); no dates, no other
 * class instances, nothing with a `toJSON` of its own.
 */
function writesAsIs(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (value instanceof ObjectId) return true;
  if ((value as { toJSON?: unknown }).toJSON !== undefined) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!writesAsIs(value[i])) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const k in value) if (!writesAsIs((value as Record<string, unknown>)[k])) return false;
  return true;
}

/** JSON.parse then `fromWire`. Throws SyntaxError or WireFormatError. */
export function parse(text: string): unknown {
  return fromWire(JSON.parse(text));
}

/** A deep copy that keeps Date and ObjectId (documents are copied at every boundary). */
export function clone<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (value instanceof ObjectId) return value;
  if (Array.isArray(value)) return value.map(clone) as T;
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    const keys = Object.keys(value);
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      if (k === '__proto__') ownMember(out, k, clone(value[k]));
      else out[k] = clone(value[k]);
    }
    return out as T;
  }
  return value;
}

/** Deep equality on wire values (Date by time, ObjectId by hex, plain objects member by member). */
export function wireEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof ObjectId) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!wireEquals(a[i], b[i])) return false;
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka)
      if (!Object.prototype.hasOwnProperty.call(b, k) || !wireEquals(a[k], b[k])) return false;
    return true;
  }
  return false;
}
