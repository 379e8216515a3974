// A selector parsed once into a small tree. The matcher and the SQL compiler both walk this tree, so
// the accepted language and its errors are defined in one place.
import { isLiteral, isPlainObject } from './compareValues';
import { splitPath } from './paths';
import { QueryError, type Selector } from './types';

export type Condition =
  | { kind: 'eq'; path: string; segments: readonly string[]; value: unknown }
  | { kind: 'in'; path: string; segments: readonly string[]; values: unknown[] }
  | { kind: 'contains'; path: string; segments: readonly string[]; text: string; caseless: boolean }
  | { kind: 'and'; terms: Condition[] }
  | { kind: 'or'; terms: Condition[] };

const MAX_DEPTH = 8;
const MAX_IN = 1000;

function describe(v: unknown): string {
  try {
    return JSON.stringify(v)?.slice(0, 60) ?? String(v);
  } catch {
    return String(v);
  }
}

function literal(path: string, v: unknown): unknown {
  if (!isLiteral(v))
    throw new QueryError(
      `Not a literal for ${path}: ${describe(v)} (texts, numbers, booleans, null, dates, object ids)`,
    );
  return v;
}

function fieldConditions(path: string, value: unknown, out: Condition[]): void {
  const segments = splitPath(path);
  if (!isPlainObject(value)) {
    out.push({ kind: 'eq', path, segments, value: literal(path, value) });
    return;
  }
  const ops = Object.keys(value);
  // Indexed loops here and below: each new query parses its selector, a burst of them (every
  // phone resubscribing after a restart) before this is optimized, where an iterator step allocates.
  let operators = ops.length > 0;
  for (let i = 0; i < ops.length; i++) if (!ops[i].startsWith('$')) operators = false;
  if (!operators) {
    throw new QueryError(
      `Records are not literals (field ${path}); use an operator: $in, $contains, $icontains`,
    );
  }
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    const arg = value[op];
    switch (op) {
      case '$in': {
        if (!Array.isArray(arg)) throw new QueryError(`$in needs a list (field ${path})`);
        if (arg.length > MAX_IN) throw new QueryError(`$in takes at most ${MAX_IN} values (field ${path})`);
        out.push({ kind: 'in', path, segments, values: arg.map((v) => literal(path, v)) });
        break;
      }
      case '$contains':
      case '$icontains':
        if (typeof arg !== 'string') throw new QueryError(`${op} needs a text (field ${path})`);
        out.push({ kind: 'contains', path, segments, text: arg, caseless: op === '$icontains' });
        break;
      default:
        throw new QueryError(`Unknown operator ${op.slice(0, 40)} (field ${path})`);
    }
  }
}

function parseAt(sel: unknown, depth: number): Condition {
  if (!isPlainObject(sel)) throw new QueryError(`A selector must be a record, not ${describe(sel)}`);
  if (depth > MAX_DEPTH) throw new QueryError('Selector nested too deeply');
  const terms: Condition[] = [];
  const keys = Object.keys(sel);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const value = sel[key];
    if (key === '$or' || key === '$and') {
      if (!Array.isArray(value) || value.length === 0)
        throw new QueryError(`${key} needs a non-empty list of selectors`);
      terms.push({ kind: key === '$or' ? 'or' : 'and', terms: value.map((s) => parseAt(s, depth + 1)) });
    } else if (key.startsWith('$')) {
      throw new QueryError(`Unknown operator ${key.slice(0, 40)}`);
    } else {
      fieldConditions(key, value, terms);
    }
  }
  return terms.length === 1 ? terms[0] : { kind: 'and', terms };
}

/** Parses and validates a selector; throws QueryError on anything outside the language. */
export function parseSelector(sel: Selector): Condition {
  return parseAt(sel, 0);
}
