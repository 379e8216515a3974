// Documents as stored: JSON with dates as {"$date": ms} and object ids as {"$oid": hex}; `_id` lives
// in its own column, never in the JSON.
import { checkDocument, storedJson, QueryError } from '../query';
import { ObjectId } from '../wire';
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

function revive(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
    return v;
  }
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1) {
    if (keys[0] === '$date' && typeof o.$date === 'number') return new Date(o.$date);
    if (keys[0] === '$oid' && typeof o.$oid === 'string' && HEX24.test(o.$oid)) return new ObjectId(o.$oid);
  }
  for (const k of keys) o[k] = revive(o[k]);
  return o;
}

/** A stored row back to a document (tags revived, `_id` first). */
export function decodeDoc(id: DocId, json: string): StoredDoc {
  const body = JSON.parse(json, undefined) as unknown;
  const doc: StoredDoc = { _id: id };
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      if (k === '_id') continue;
      Object.defineProperty(doc, k, {
        value: revive(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return doc;
}

/** The id column's text for an id of this collection's kind, or undefined for an id of the other kind. */
export function idText(id: unknown, idKind: 'text' | 'objectId'): string | undefined {
  if (idKind === 'objectId') return id instanceof ObjectId ? id.toHexString() : undefined;
  return typeof id === 'string' ? id : undefined;
}

export function idValue(text: string, idKind: 'text' | 'objectId'): DocId {
  return idKind === 'objectId' && HEX24.test(text) ? new ObjectId(text) : text;
}
