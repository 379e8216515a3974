// An in-memory Store for tests of the live server that do not need SQLite. Like the SQLite
// adapter, it hands its own writes to the change listeners before the write resolves.
import { applyModifier, compileSelector, runQuery } from '../../platform/query';
import { ObjectId, clone, randomText } from '../../platform/wire';
import type { DocId } from '../../platform/wire';
import type {
  CollectionDef,
  Doc,
  FindOptions,
  Modifier,
  Selector,
  Store,
  StoreChange,
  StoreCollection,
} from '../../platform/server/storeTypes';

/**
 * The prefix keeps the two id kinds apart: an ObjectId and a text spelling the same hex digits get
 * different keys.
 */
const keyOf = (id: DocId) => (id instanceof ObjectId ? `o${id.toHexString()}` : `s${id}`);

export function memoryStore(): Store & { readonly reads: number } {
  const tables = new Map<string, { def: CollectionDef; docs: Map<string, Doc>; api: StoreCollection }>();
  const listeners = new Set<(c: StoreChange[]) => void>();
  let pending: StoreChange[] = [];
  // Counts calls of `find`, `findOne` (which goes through `find`) and `findByIds`; `count` leaves
  // it alone.
  let reads = 0;

  // Empties `pending` before calling the listeners, so a write made by a listener starts a new
  // batch and the current one is not delivered again.
  const dispatch = () => {
    const batch = pending;
    pending = [];
    if (batch.length) for (const l of listeners) l(batch);
  };
  const changed = (collection: string, id: DocId) => {
    pending.push({ collection, id });
    dispatch();
  };

  function define(def: CollectionDef): StoreCollection {
    const found = tables.get(def.name);
    // A name already defined gives back the first collection; the new definition is not looked at.
    if (found) return found.api;
    const docs = new Map<string, Doc>();
    // One list of field paths for each unique index: fields `[['username', 1]]` become
    // `['username']`.
    const unique = (def.indexes ?? []).filter((i) => i.unique).map((i) => i.fields.map(([p]) => p));
    const violates = (doc: Doc, self?: string) => {
      for (const paths of unique)
        for (const [k, other] of docs) if (k !== self && paths.every((p) => other[p] === doc[p])) return true;
      return false;
    };
    const find = async (selector: Selector, options?: FindOptions) => {
      reads++;
      // The deep copy keeps a caller's changes to a result out of the stored documents.
      return clone(runQuery([...docs.values()], selector, options));
    };
    const api: StoreCollection = {
      name: def.name,
      find,
      findOne: async (s, o) => (await find(s, { ...o, limit: 1 }))[0],
      findByIds: async (ids) => {
        reads++;
        return ids
          .map((id) => docs.get(keyOf(id)))
          .filter((d): d is Doc => !!d)
          .map((d) => clone(d));
      },
      count: async (s) => runQuery([...docs.values()], s).length,
      insert: async (doc) => {
        const id =
          (doc._id as DocId | undefined) ?? (def.idKind === 'objectId' ? new ObjectId() : randomText());
        // This check and the unique one below both come before `docs.set`, so a refused insert
        // stores nothing and tells no listener.
        if (docs.has(keyOf(id))) throw new Error('duplicate _id');
        // `_id` is set last, so an issued id takes its place even when the document carried `_id:
        // undefined`.
        const stored = { ...clone(doc), _id: id };
        if (violates(stored)) throw new Error('unique index violated');
        docs.set(keyOf(id), stored);
        changed(def.name, id);
        return id;
      },
      updateOne: async (selector: Selector, mod: Modifier) => {
        const m = compileSelector(selector);
        // A Map iterates in insertion order, and setting an existing key keeps its place, so the
        // first match is the earliest inserted even after updates.
        for (const [k, d] of docs) {
          if (!m(d)) continue;
          docs.set(k, applyModifier(d, mod));
          changed(def.name, d._id as DocId);
          return 1;
        }
        return 0;
      },
      updateById: async (id, mod) => {
        const d = docs.get(keyOf(id));
        if (!d) return 0;
        docs.set(keyOf(id), applyModifier(d, mod));
        changed(def.name, id);
        return 1;
      },
    };
    tables.set(def.name, { def, docs, api });
    return api;
  }

  return {
    get reads() {
      return reads;
    },
    define,
    collection(name) {
      const t = tables.get(name);
      if (!t) throw new Error(`collection ${name} is not defined`);
      return t.api;
    },
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Only drops the listeners; the collections and their documents stay readable.
    async close() {
      listeners.clear();
    },
  };
}
