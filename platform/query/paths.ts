// Field paths: dotted names, each segment a plain identifier. The same rule guards the SQL adapter,
// so a path that passes here can never change what a statement does.
import { isPlainObject } from '../wire';
import { QueryError } from './types';

export { isPlainObject };

const SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** True when `path` is one or more identifiers joined by "."; at most 8 segments of 64 characters. */
export function isValidPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 300) return false;
  const parts = path.split('.');
  if (parts.length > 8) return false;
  return parts.every((p) => p.length <= 64 && SEGMENT.test(p));
}

/** Segments of paths split lately: an app names few fields, and each query splits every one it names. */
const splitPaths = new Map<string, readonly string[]>();
const KEPT_PATHS = 1000;

/** Splits a path into its segments; throws QueryError for an invalid one. The list is shared and frozen. */
export function splitPath(path: string, what = 'field'): readonly string[] {
  const kept = splitPaths.get(path);
  if (kept) return kept;
  if (!isValidPath(path)) throw new QueryError(`Invalid ${what} path: ${JSON.stringify(path).slice(0, 80)}`);
  const segments = Object.freeze(path.split('.'));
  if (splitPaths.size >= KEPT_PATHS) splitPaths.clear();
  splitPaths.set(path, segments);
  return segments;
}

/**
 * The value at a path. Paths walk through plain records only: a list or any other value on the way
 * gives undefined (so `a.b` never looks inside the elements of a list `a`).
 */
export function getPath(doc: unknown, segments: readonly string[]): unknown {
  let cur: unknown = doc;
  // An indexed loop: an iterator would be an allocation per step in code not yet optimized.
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    if (!isPlainObject(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}
