// Inclusion projection: only the named paths (and `_id`) are kept.
import { isPlainObject } from './compareValues';
import { splitPath } from './paths';
import { QueryError, type Doc, type Fields } from './types';

type Tree = { [seg: string]: Tree | true };

/** Validates a projection and returns its tree of segments; undefined means "every field". */
export function parseFields(fields: Fields | undefined): Tree | undefined {
  if (fields === undefined) return undefined;
  if (!isPlainObject(fields)) throw new QueryError('fields must be a record of path -> 1');
  const tree: Tree = { _id: true };
  for (const [path, flag] of Object.entries(fields)) {
    if (flag !== 1 && flag !== true) throw new QueryError(`fields takes inclusions only (path ${path} -> 1)`);
    const segs = splitPath(path, 'fields');
    let node = tree;
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i];
      if (node[s] === true) break; // an enclosing path is already kept whole
      if (i === segs.length - 1) node[s] = true;
      else node = (node[s] ??= {}) as Tree;
    }
  }
  return tree;
}

function pick(value: Record<string, unknown>, tree: Tree): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [seg, sub] of Object.entries(tree)) {
    if (!Object.prototype.hasOwnProperty.call(value, seg)) continue;
    const v = value[seg];
    if (sub === true) out[seg] = v;
    else if (isPlainObject(v)) out[seg] = pick(v, sub);
  }
  return out;
}

/** The document with only the fields of `fields` (and `_id`); the document itself when no fields are given. */
export function project<T extends Doc>(doc: T, fields: Fields | undefined): T {
  const tree = parseFields(fields);
  return tree ? (pick(doc, tree) as T) : doc;
}

/** A reusable projector for one projection (parses it once). */
export function projector(fields: Fields | undefined): <T extends Doc>(doc: T) => T {
  const tree = parseFields(fields);
  return tree ? (doc) => pick(doc, tree) as typeof doc : (doc) => doc;
}
