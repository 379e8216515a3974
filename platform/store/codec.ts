// Documents as stored: JSON with dates as {"$date": ms} and object ids as {"$oid": hex}; `_id` lives
// in its own column, never in the JSON.
import { checkDocument, storedJson, QueryError } from '../query';
import { ObjectId, randomText } from '../wire';
import { StoreError, type Doc, type DocId, type StoredDoc } from './types';

/** The stored JSON text of a document without its `_id`. Throws StoreError for what cannot be stored. */
export function encodeDoc(doc: Doc): string {
  try {
    checkDocument(doc);
  } catch (e) {
    if (e instanceof QueryError) throw new StoreError('bad-document', e.message);
    throw e;
  }
  const rest: Record<string, unknown> = { ...doc };
  delete rest._id;
  return storedJson(rest);
}

const HEX24 = /^[0-9a-fA-F]{24}$/;

/** A stored value with its tags ({"$date": ms}, {"$oid": hex}) made dates and object ids again, in place. */
function revive(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
    return v;
  }
  const o = v as Record<string, unknown>;
  let n = 0;
  let only = '';
  for (const k in o) {
    only = k;
    if (++n > 1) break;
  }
  if (n === 1) {
    if (only === '$date' && typeof o.$date === 'number') return new Date(o.$date);
    if (only === '$oid' && typeof o.$oid === 'string' && HEX24.test(o.$oid)) return new ObjectId(o.$oid);
  }
  // Assignment keeps an own "__proto__" key an own property: JSON.parse made it one.
  for (const k in o) o[k] = revive(o[k]);
  return o;
}

/** A parsed stored body as a document: `_id` first, then the body's fields, tags revived when `tagged`. */
function toDoc(id: DocId, body: unknown, tagged: boolean): StoredDoc {
  const doc: StoredDoc = { _id: id };
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const fields = body as Record<string, unknown>;
    for (const k in fields) {
      if (k === '_id') continue;
      const v = tagged ? revive(fields[k]) : fields[k];
      if (k === '__proto__')
        Object.defineProperty(doc, k, { value: v, enumerable: true, writable: true, configurable: true });
      else doc[k] = v;
    }
  }
  return doc;
}

/** Tags are objects whose first key starts with "$", which JSON text shows as `{"$` (never inside a string). */
const mayHoldTags = (json: string) => json.includes('{"$');

/** A stored row back to a document (tags revived, `_id` first). */
export function decodeDoc(id: DocId, json: string): StoredDoc {
  return toDoc(id, JSON.parse(json) as unknown, mayHoldTags(json));
}

/**
 * SQL (over a row aliased `c`) for one row as three members of a JSON array: rid, id text, and the
 * body with a placeholder `_id` as its first member (an empty or non-record body as just that).
 * Joined with "," and wrapped in "[" "]", a page decodes with `decodeRows` in one parse, and each
 * parsed body is the document itself: no object is made per document, so none is kept alive by
 * pointing at the parse's fresh values (a copy made where V8 allocates long-lived objects would be).
 */
export const ROW_JSON_SQL =
  `c.rid || ',' || json_quote(c.id) || ',' || ` +
  `CASE WHEN json_type(c.doc) IS NOT 'object' OR (length(c.doc) <= 9 AND json(c.doc) = '{}') THEN '{"_id":0}' ` +
  `ELSE '{"_id":0,' || substr(json(c.doc), 2) END`;

/** Documents from `[rid, id, body, ...]` (see ROW_JSON_SQL), in the order of `rids` (rows not there left out). */
export function decodeRows(json: string, idKind: 'text' | 'objectId', rids: readonly number[]): StoredDoc[] {
  const flat = JSON.parse(json) as unknown[];
  const tagged = mayHoldTags(json);
  const rows = flat.length / 3;
  let inOrder = rows === rids.length;
  for (let i = 0; inOrder && i < rows; i++) inOrder = flat[3 * i] === rids[i];
  const decode = (at: number) => {
    const doc = flat[at + 2] as Record<string, unknown>;
    // The placeholder keeps `_id` first; a body's own "_id" member, parsed later, is overwritten too.
    doc._id = idValue(flat[at + 1] as string, idKind);
    if (tagged) for (const k in doc) if (k !== '_id') doc[k] = revive(doc[k]);
    return doc as StoredDoc;
  };
  if (inOrder) {
    const out: StoredDoc[] = new Array(rows);
    for (let i = 0; i < rows; i++) out[i] = decode(3 * i);
    return out;
  }
  const at = new Map<unknown, number>();
  for (let i = 0; i < rows; i++) at.set(flat[3 * i], 3 * i);
  const out: StoredDoc[] = [];
  for (const rid of rids) {
    const k = at.get(rid);
    if (k !== undefined) out.push(decode(k));
  }
  return out;
}

/** The id column's text for an id of this collection's kind, or undefined for an id of the other kind. */
export function idText(id: unknown, idKind: 'text' | 'objectId'): string | undefined {
  if (idKind === 'objectId') return id instanceof ObjectId ? id.toHexString() : undefined;
  return typeof id === 'string' ? id : undefined;
}

export function idValue(text: string, idKind: 'text' | 'objectId'): DocId {
  return idKind === 'objectId' && HEX24.test(text) ? new ObjectId(text) : text;
}

const MAX_TEXT_ID = 256;

/** Checks and encodes one document for insertion into `collection`: [id, id text, JSON]. */
export function insertRow(
  doc: Doc,
  idKind: 'text' | 'objectId',
  collection: string,
): [DocId, string, string] {
  if (doc === null || typeof doc !== 'object')
    throw new StoreError('bad-document', 'A document must be a record');
  const id: DocId = doc._id ?? (idKind === 'objectId' ? new ObjectId() : randomText());
  const text = idText(id, idKind);
  if (text === undefined || text.length === 0 || text.length > MAX_TEXT_ID) {
    throw new StoreError(
      'bad-document',
      `_id of ${collection} must be ${idKind === 'objectId' ? 'an object id' : 'a non-empty text'}`,
    );
  }
  return [id, text, encodeDoc(doc)];
}
