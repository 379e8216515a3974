// The one map key of a document id, on both sides.
import { ObjectId } from './objectId';
import type { DocId } from './messages';

/**
 * A text id is its own key (the common case costs nothing); an object id is "\u0001" + its hex, and
 * a text id that itself starts with "\u0001" gets one more in front, so no two ids share a key.
 */
export function docKey(id: DocId): string {
  if (id instanceof ObjectId) return id.mapKey();
  return id.charCodeAt(0) === 1 ? `\u0001${id}` : id;
}
