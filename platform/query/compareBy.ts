// Sort order: the given keys in order, then `_id` ascending, so equal keys never leave the order to chance.
import { compareValues, isPlainObject } from './compareValues';
import { getPath, splitPath } from './paths';
import { QueryError, type Doc, type Sort } from './types';

export interface SortKey {
  path: string;
  segments: readonly string[];
  dir: 1 | -1;
}

const MAX_KEYS = 8;

/** Validates a sort and returns its keys with `_id` last (unless `_id` is already a key). */
export function parseSort(sort: Sort | undefined): SortKey[] {
  if (sort !== undefined && !isPlainObject(sort))
    throw new QueryError('A sort must be a record of field -> 1 | -1');
  const keys: SortKey[] = [];
  if (sort === undefined) return [{ path: '_id', segments: ['_id'], dir: 1 }];
  // Indexed: each new live query parses its sort, a burst of them before this is optimized.
  const paths = Object.keys(sort);
  for (let i = 0; i < paths.length; i++) {
    const path = paths[i];
    const dir = sort[path];
    if (dir !== 1 && dir !== -1) throw new QueryError(`Sort direction of ${path} must be 1 or -1`);
    keys.push({ path, segments: splitPath(path, 'sort'), dir });
    if (path === '_id') return keys;
  }
  if (keys.length > MAX_KEYS) throw new QueryError(`A sort takes at most ${MAX_KEYS} keys`);
  keys.push({ path: '_id', segments: ['_id'], dir: 1 });
  return keys;
}

/** A comparator for documents by `sort` (missing values lowest, `_id` last). */
export function compareBy(sort?: Sort): (a: Doc, b: Doc) => number {
  return compareKeys(parseSort(sort));
}

const hasOwn = Object.prototype.hasOwnProperty;

/** `getPath` for a path of one segment. */
function fieldOf(doc: Doc, f: string): unknown {
  return isPlainObject(doc) && hasOwn.call(doc, f) ? doc[f] : undefined;
}

/** The comparator of a sort already parsed. */
export function compareKeys(keys: readonly SortKey[]): (a: Doc, b: Doc) => number {
  // A top-level field (the commonest key) is read without the walk of a path: windows compare often.
  const fields = keys.map((k) => (k.segments.length === 1 ? k.segments[0] : undefined));
  return (a, b) => {
    for (let i = 0; i < keys.length; i++) {
      const f = fields[i];
      const c =
        f === undefined
          ? compareValues(getPath(a, keys[i].segments), getPath(b, keys[i].segments))
          : compareValues(fieldOf(a, f), fieldOf(b, f));
      if (c !== 0) return keys[i].dir === 1 ? c : -c;
    }
    return 0;
  };
}
