// Stored bodies read straight from SQLite's binary JSON (JSONB): a page arrives as one buffer, so
// SQLite builds no JSON text and the only values made here are the documents' own. Decoding gives
// what JSON.parse of `json(doc)` and reviving the tags give. A form this decoder does not read (JSON5
// numbers and escapes, reserved types, anything malformed) makes it answer undefined; the caller then
// reads that page as JSON text.
import { ObjectId } from '../wire';
import type { DocId, StoredDoc } from './types';

const NULL = 0;
const TRUE = 1;
const FALSE = 2;
const INT = 3;
const FLOAT = 5;
const TEXT = 7;
const TEXTJ = 8;
const TEXTRAW = 10;
const ARRAY = 11;
const OBJECT = 12;

/** Thrown inside the decoder for a page it leaves to SQLite. */
const OTHER_FORM = new Error('JSONB form read as text');

const HEX24 = /^[0-9a-fA-F]{24}$/;
const JSON_FLOAT = /^-?(0|[1-9]\d*)(\.\d+)?([eE][-+]?\d+)?$/;

let buf: Buffer = Buffer.alloc(0);

let pos = 0;
/** End of the payload of the element whose header `head` read last. */
let payloadEnd = 0;

/** Values of the arrays being decoded, one region per open array: `slice` makes each array. */
const stack: unknown[] = [];

/** Reads the element header at `pos` (within `end`): returns its type and leaves `pos` at the payload. */
function head(end: number): number {
  if (pos >= end) throw OTHER_FORM;
  const x = buf[pos++];
  let size = x >> 4;
  if (size >= 12) {
    const extra = size === 12 ? 1 : size === 13 ? 2 : size === 14 ? 4 : 8;
    if (pos + extra > end) throw OTHER_FORM;
    if (extra === 1) size = buf[pos];
    else if (extra === 2) size = (buf[pos] << 8) | buf[pos + 1];
    else if (extra === 4) size = buf.readUInt32BE(pos);
    else size = buf.readUInt32BE(pos) * 2 ** 32 + buf.readUInt32BE(pos + 4);
    pos += extra;
  }
  payloadEnd = pos + size;
  if (payloadEnd > end) throw OTHER_FORM;
  return x & 15;
}

const SHORT_TEXT = 64;

/**
 * Decodes literal UTF-8 from `start` to `end` into code units at `into[at]`: the end of those units,
 * or -1 for a form left to Node's decoder (four-byte, overlong or broken sequences).
 */
function unitsOf(start: number, end: number, into: number[], at: number): number {
  let n = at;
  for (let i = start; i < end;) {
    const c = buf[i];
    if (c < 0x80) {
      into[n++] = c;
      i += 1;
    } else if (c >= 0xe0 && c < 0xf0 && i + 2 < end) {
      const c1 = buf[i + 1];
      const c2 = buf[i + 2];
      const u = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80 || u < 0x800 || (u >= 0xd800 && u < 0xe000)) return -1;
      into[n++] = u;
      i += 3;
    } else if (c >= 0xc2 && c < 0xe0 && i + 1 < end && (buf[i + 1] & 0xc0) === 0x80) {
      into[n++] = ((c & 0x1f) << 6) | (buf[i + 1] & 0x3f);
      i += 2;
    } else return -1;
  }
  return n;
}

/** Arrays of each length up to SHORT_TEXT (`fromCharCode.apply` takes a whole array as the units). */
const exact: number[][] = [];
for (let n = 0; n <= SHORT_TEXT; n++) exact.push(new Array<number>(n).fill(0));
const units: number[] = new Array<number>(SHORT_TEXT).fill(0);

/** The string of units `0` to `n` of `from`. */
function unitsText(from: number[], n: number): string {
  const a = exact[n];
  for (let k = 0; k < n; k++) a[k] = from[k];
  return String.fromCharCode.apply(null, a);
}

/** Literal UTF-8 as a string: a short text is decoded here (a call into Node costs more), others by Node. */
function textAt(start: number, end: number): string {
  if (end - start > SHORT_TEXT) return buf.toString('utf8', start, end);
  let i = start;
  while (i < end && buf[i] < 0x80) i++;
  if (i === end) return buf.toString('latin1', start, end);
  const n = unitsOf(start, end, units, 0);
  return n < 0 ? buf.toString('utf8', start, end) : unitsText(units, n);
}

/** Property names by a hash of their bytes: a name is made once, as JSON.parse makes names once. */
const names = new Map<number, { bytes: Buffer; name: string }>();
const MAX_NAMES = 4096;
const MAX_NAME_BYTES = 64;
/** The name met at each place of a document's names, in order: documents of one shape repeat them. */
const placeBytes: Buffer[] = [];
const placeNames: string[] = [];
const PLACES = 256;
let place = 0;

function sameBytes(b: Buffer, start: number, end: number): boolean {
  if (b.length !== end - start) return false;
  for (let i = 0; i < b.length; i++) if (b[i] !== buf[start + i]) return false;
  return true;
}

function nameAt(start: number, end: number): string {
  const at = place++;
  if (at < PLACES) {
    const guess = placeBytes[at];
    if (guess !== undefined && sameBytes(guess, start, end)) return placeNames[at];
  }
  if (end - start > MAX_NAME_BYTES) return textAt(start, end);
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ buf[i], 0x01000193);
  let known = names.get(h);
  if (known === undefined || !sameBytes(known.bytes, start, end)) {
    if (names.size >= MAX_NAMES) names.clear();
    known = { bytes: Buffer.from(buf.subarray(start, end)), name: textAt(start, end) };
    names.set(h, known);
  }
  if (at < PLACES) {
    placeBytes[at] = known.bytes;
    placeNames[at] = known.name;
  }
  return known.name;
}

/** The text of the element whose header was just read (`type`); `name` for a member's name. */
function text(type: number, name: boolean): string {
  const start = pos;
  const end = payloadEnd;
  pos = end;
  if (type === TEXT || type === TEXTRAW) return name ? nameAt(start, end) : textAt(start, end);
  if (type !== TEXTJ) throw OTHER_FORM;
  try {
    return JSON.parse('"' + buf.toString('utf8', start, end) + '"') as string;
  } catch {
    throw OTHER_FORM;
  }
}

/** An integer's canonical digits as a number, exactly as JSON.parse reads them. */
function int(start: number, end: number): number {
  const neg = buf[start] === 0x2d;
  let i = neg ? start + 1 : start;
  if (i >= end) throw OTHER_FORM;
  if (end - i > 15) return float(start, end);
  let n = 0;
  for (; i < end; i++) {
    const d = buf[i] - 0x30;
    if (d < 0 || d > 9) throw OTHER_FORM;
    n = n * 10 + d;
  }
  return neg ? -n : n;
}

function float(start: number, end: number): number {
  const t = buf.toString('latin1', start, end);
  if (!JSON_FLOAT.test(t)) throw OTHER_FORM;
  return Number(t);
}

/** A member set as JSON.parse sets it: one named "__proto__" stays an own data property. */
function put(o: Record<string, unknown>, key: string, v: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(o, key, { value: v, enumerable: true, writable: true, configurable: true });
  else o[key] = v;
}

/**
 * A plain record, made without an allocation site: V8 learns from a site whose objects live long (a
 * large read) to make its later objects in the old generation, where each young value they hold then
 * stays alive until a full collection.
 */
const record = (): Record<string, unknown> => Object.create(Object.prototype) as Record<string, unknown>;

function value(end: number): unknown {
  const type = head(end);
  if (type >= TEXT && type <= TEXTRAW) return text(type, false);
  const start = pos;
  const stop = payloadEnd;
  pos = stop;
  switch (type) {
    case NULL:
      return null;
    case TRUE:
      return true;
    case FALSE:
      return false;
    case INT:
      return int(start, stop);
    case FLOAT:
      return float(start, stop);
    case ARRAY: {
      const from = stack.length;
      pos = start;
      while (pos < stop) stack.push(value(stop));
      const a = stack.slice(from);
      stack.length = from;
      return a;
    }
    case OBJECT: {
      pos = start;
      if (pos === stop) return record();
      const first = text(head(stop), true);
      const v = value(stop);
      // A tag is a record of one member, {"$date": ms} or {"$oid": hex}: its value is made directly.
      if (pos === stop && first.charCodeAt(0) === 0x24) {
        if (first === '$date' && typeof v === 'number') return new Date(v);
        if (first === '$oid' && typeof v === 'string' && HEX24.test(v)) return new ObjectId(v);
      }
      const o = record();
      put(o, first, v);
      while (pos < stop) {
        const key = text(head(stop), true);
        put(o, key, value(stop));
      }
      return first.charCodeAt(0) === 0x24 ? revived(o, first) : o;
    }
    default:
      throw OTHER_FORM;
  }
}

/** A record whose members all carry one "$" name (repeated) is a tag as JSON.parse would leave it: one member. */
function revived(o: Record<string, unknown>, first: string): unknown {
  for (const k in o) if (k !== first) return o;
  if (first === '$date' && typeof o.$date === 'number') return new Date(o.$date);
  if (first === '$oid' && typeof o.$oid === 'string' && HEX24.test(o.$oid)) return new ObjectId(o.$oid);
  return o;
}

/**
 * The documents of `bodies`: per row, a JSONB array `[rid, id]` and then the body, in the order of
 * `rids` (rows not there left out) or, without `rids`, as they come; `_id` first. A body that is not a record gives a document of its
 * `_id` only, and a body's own "_id" member is passed over. Undefined when a row is in a form this
 * decoder leaves to SQLite.
 */
export function decodeBodies(
  bodies: Buffer,
  rids: readonly number[] | undefined,
  idOf: (text: string) => DocId,
): StoredDoc[] | undefined {
  buf = bodies;
  pos = 0;
  const end = bodies.length;
  const docs: StoredDoc[] = [];
  const got: number[] = [];
  try {
    while (pos < end) {
      if (head(end) !== ARRAY) return undefined;
      const rowEnd = payloadEnd;
      if (head(rowEnd) !== INT) return undefined;
      const rid = int(pos, payloadEnd);
      pos = payloadEnd;
      const t = head(rowEnd);
      if (t < TEXT || t > TEXTRAW) return undefined;
      const id = idOf(text(t, false));
      if (pos !== rowEnd) return undefined;
      place = 0;
      const doc = record() as StoredDoc;
      doc._id = id;
      if (head(end) === OBJECT) {
        const stop = payloadEnd;
        while (pos < stop) {
          const key = text(head(stop), true);
          const v = value(stop);
          if (key !== '_id') put(doc, key, v);
        }
      } else pos = payloadEnd;
      docs.push(doc);
      got.push(rid);
    }
  } catch (e) {
    if (e === OTHER_FORM) return undefined;
    throw e;
  } finally {
    stack.length = 0;
    buf = EMPTY;
  }
  if (rids === undefined) return docs;
  let inOrder = got.length === rids.length;
  for (let i = 0; inOrder && i < got.length; i++) inOrder = got[i] === rids[i];
  if (inOrder) return docs;
  const at = new Map<number, StoredDoc>();
  got.forEach((rid, i) => at.set(rid, docs[i]));
  const out: StoredDoc[] = [];
  for (const rid of rids) {
    const doc = at.get(rid);
    if (doc !== undefined) out.push(doc);
  }
  return out;
}

const EMPTY = Buffer.alloc(0);
