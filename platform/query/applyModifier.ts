// Updates: `$set` on dotted paths and `$inc`. Pure: returns a new document, never touches the input.
import { clone, ObjectId } from '../wire';
import { isPlainObject } from './compareValues';
import { getPath, splitPath } from './paths';
import { QueryError, type Doc, type Modifier } from './types';

// Members that are undefined are left out (as JSON does); undefined list elements become null.
function checkStorable(v: unknown, where: string, depth = 0): void {
  if (depth > 32) throw new QueryError(`Value of ${where} nested too deeply`);
  if (v === undefined && depth > 0) return;
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') {
    throw new QueryError(`Value of ${where} cannot be stored`);
  }
  if (typeof v === 'number' && !Number.isFinite(v))
    throw new QueryError(`Value of ${where} must be a finite number`);
  if (v instanceof Date && Number.isNaN(v.getTime()))
    throw new QueryError(`Value of ${where} is an invalid date`);
  if (Array.isArray(v)) v.forEach((el) => checkStorable(el, where, depth + 1));
  else if (isPlainObject(v)) {
    for (const [k, el] of Object.entries(v)) {
      if (k.startsWith('$')) throw new QueryError(`Member names may not start with "$" (${where})`);
      checkStorable(el, where, depth + 1);
    }
  } else if (v !== null && typeof v === 'object' && !(v instanceof Date) && !(v instanceof ObjectId)) {
    throw new QueryError(`Value of ${where} is not a plain record`);
  }
}

/** True when `v` can be stored as a value: what checkDocument accepts inside a document. */
export function isStorable(v: unknown): boolean {
  try {
    checkStorable(v, 'value');
    return true;
  } catch {
    return false;
  }
}

/** Throws QueryError unless `doc` can be stored: plain members, no "$" names, finite numbers. */
export function checkDocument(doc: Doc): void {
  if (!isPlainObject(doc)) throw new QueryError('A document must be a plain record');
  checkStorable(doc, 'document');
}

export interface ParsedModifier {
  set: Array<{ path: string; segments: readonly string[]; value: unknown }>;
  inc: Array<{ path: string; segments: readonly string[]; by: number }>;
}

/** Validates a modifier: only `$set` and `$inc`, valid paths, no `_id`, no overlapping paths. */
export function parseModifier(mod: Modifier): ParsedModifier {
  if (!isPlainObject(mod)) throw new QueryError('A modifier must be a record');
  const out: ParsedModifier = { set: [], inc: [] };
  const seen: string[] = [];
  const claim = (path: string) => {
    for (const other of seen) {
      if (other === path || other.startsWith(path + '.') || path.startsWith(other + '.')) {
        throw new QueryError(`Modifier paths overlap: ${other} and ${path}`);
      }
    }
    seen.push(path);
  };
  for (const [op, arg] of Object.entries(mod)) {
    if (op !== '$set' && op !== '$inc') throw new QueryError(`Unknown modifier ${op.slice(0, 40)}`);
    if (!isPlainObject(arg)) throw new QueryError(`${op} needs a record`);
    for (const [path, value] of Object.entries(arg)) {
      const segments = splitPath(path, 'modifier');
      if (segments[0] === '_id') throw new QueryError('_id cannot be changed');
      claim(path);
      if (op === '$set') {
        checkStorable(value, path);
        out.set.push({ path, segments, value });
      } else {
        if (typeof value !== 'number' || !Number.isFinite(value))
          throw new QueryError(`$inc of ${path} needs a finite number`);
        out.inc.push({ path, segments, by: value });
      }
    }
  }
  return out;
}

function put(doc: Record<string, unknown>, segments: readonly string[], value: unknown, path: string): void {
  let node = doc;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i];
    const next = Object.prototype.hasOwnProperty.call(node, s) ? node[s] : undefined;
    if (next === undefined) {
      const fresh: Record<string, unknown> = {};
      node[s] = fresh;
      node = fresh;
    } else if (isPlainObject(next)) {
      const copy = { ...next };
      node[s] = copy;
      node = copy;
    } else {
      throw new QueryError(`Cannot set ${path}: ${segments.slice(0, i + 1).join('.')} is not a record`);
    }
  }
  Object.defineProperty(node, segments[segments.length - 1], {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Applies a parsed modifier; throws QueryError when `$inc` meets a value that is not a number. */
export function applyParsedModifier<T extends Doc>(doc: T, mod: ParsedModifier): T & Doc {
  const out = { ...doc } as Record<string, unknown>;
  for (const { path, segments, by } of mod.inc) {
    const cur = getPath(out, segments);
    if (cur !== undefined && typeof cur !== 'number')
      throw new QueryError(`Cannot increment ${path}: not a number`);
    put(out, segments, (cur ?? 0) + by, path);
  }
  for (const { path, segments, value } of mod.set) put(out, segments, clone(value), path);
  return out as T & Doc;
}

/** The document after `{ $set, $inc }`. `$inc` creates an absent field at the increment. */
export function applyModifier<T extends Doc>(doc: T, mod: Modifier): T & Doc {
  return applyParsedModifier(doc, parseModifier(mod));
}
