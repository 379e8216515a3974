// A parsed selector (query/parseSelector) as a parameterised SQL condition over the collection
// table (alias c). Values are always bound; only declared paths appear as text.
import { KIND, kindOf } from '../query';
import type { Condition } from '../query';
import { ObjectId } from '../wire';
import { idField, type FieldSql } from './fieldSql';
import { chooseGrams, plainFoldable } from './grams';
import { sqliteDialect, type SqlDialect, type ValueSlot } from './sqlDialect';
import { ident, type SqlParams } from './sqlParams';

/** What the compiler needs to know about a collection. */
export interface TableInfo {
  table: string;
  idKind: 'text' | 'objectId';
  /** Paths with literal SQL text (indexed, list or substring fields). */
  declared: Set<string>;
  /** Paths of indexed fields: their kind and value are stored generated columns. */
  indexed: Set<string>;
  /** List field path -> its number in the list side table. */
  listFields: Map<string, number>;
  /** Substring field path -> its number in the gram side table. */
  substringFields: Map<string, number>;
  /** How this database writes what differs (SQLite when absent). */
  sql?: SqlDialect;
}

export const dialectOf = (t: TableInfo): SqlDialect => t.sql ?? sqliteDialect;

export const listTable = (t: TableInfo) => ident(`${t.table}__list`);
export const gramTable = (t: TableInfo) => ident(`${t.table}__grams`);

export function fieldOf(t: TableInfo, path: string, params: SqlParams): FieldSql {
  if (path === '_id') return idField('c.id');
  const how = t.indexed.has(path) ? 'indexed' : t.declared.has(path) ? 'declared' : 'bound';
  return dialectOf(t).field(path, how, params);
}

export const idKindNumber = (t: TableInfo) => (t.idKind === 'objectId' ? KIND.objectId : KIND.text);

/** The SQL form of a literal: [kind, bound value]. Booleans become 1/0 text, never bound. */
function sqlValue(v: unknown): string | number | null {
  if (v === null) return null;
  if (v instanceof Date) return v.getTime();
  if (v instanceof ObjectId) return v.toHexString();
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v as string | number;
}

/** Groups literals by kind: kind -> values (null kind has no values). */
function byKind(values: unknown[]): Map<number, Array<string | number | null>> {
  const m = new Map<number, Array<string | number | null>>();
  for (const v of values) {
    const k = kindOf(v);
    if (!m.has(k)) m.set(k, []);
    m.get(k)!.push(sqlValue(v));
  }
  return m;
}

function valueTest(
  slot: ValueSlot,
  groups: Map<number, Array<string | number | null>>,
  params: SqlParams,
  none: string,
): string {
  const terms: string[] = [];
  for (const [k, vals] of groups) {
    if (k === KIND.none) terms.push(`${slot.kind} = 0`);
    else {
      const list = [...new Set(vals)].map((v) => slot.literal(k, v, params));
      terms.push(
        `(${slot.kind} = ${k} AND ${slot.value(k)} ${list.length === 1 ? `= ${list[0]}` : `IN (${list.join(', ')})`})`,
      );
    }
  }
  return terms.length ? `(${terms.join(' OR ')})` : none;
}

/** Equality with any of `values`, also by list element. */
function equalsAny(t: TableInfo, path: string, values: unknown[], params: SqlParams): string {
  const d = dialectOf(t);
  if (values.length === 0) return d.FALSE;
  const groups = byKind(values);
  if (path === '_id') {
    const own = idKindNumber(t);
    const vals = groups.get(own);
    if (!vals) return d.FALSE;
    const list = [...new Set(vals)].map((v) => params.bind(v));
    return `c.id IN (${list.join(', ')})`;
  }
  const lf = t.listFields.get(path);
  if (lf !== undefined) {
    // The side table holds one row per element (or one for a value that is not a list).
    return `EXISTS (SELECT 1 FROM ${listTable(t)} AS l WHERE l.rid = c.rid AND l.f = ${lf} AND ${valueTest(d.listSlot('l.'), groups, params, d.FALSE)})`;
  }
  const f = fieldOf(t, path, params);
  const direct = valueTest(d.slot(f, 0), groups, params, d.FALSE);
  const element = d.anyElement(f, (e) => valueTest(e, groups, params, d.FALSE));
  return `(${direct} OR ${element})`;
}

export interface GramUse {
  field: number;
  /** Each requirement as its alternative grams. */
  grams: string[][];
  exact: boolean;
}

/** The gram requirement of a substring condition on a substring field, or undefined. */
export function gramUse(t: TableInfo, c: Extract<Condition, { kind: 'contains' }>): GramUse | undefined {
  const field = t.substringFields.get(c.path);
  if (field === undefined) return undefined;
  const { grams, exact } = chooseGrams(c.text, c.caseless);
  return grams.length ? { field, grams, exact } : undefined;
}

/** `= @g` or `IN (@a, @b)` for a requirement's alternatives. */
export function gramMatch(alts: string[], params: SqlParams): string {
  return alts.length === 1
    ? `= ${params.bind(alts[0])}`
    : `IN (${alts.map((a) => params.bind(a)).join(', ')})`;
}

/** The exact substring test (what the in-memory matcher does). */
export function containsTest(
  t: TableInfo,
  c: Extract<Condition, { kind: 'contains' }>,
  params: SqlParams,
  knownText = false,
): string {
  const d = dialectOf(t);
  let text: string;
  let isText: string | undefined;
  if (c.path === '_id') {
    if (t.idKind !== 'text') return d.FALSE;
    text = 'c.id';
  } else {
    const f = fieldOf(t, c.path, params);
    text = d.text(f);
    // Grams exist for texts only: a document that holds one needs no type test.
    isText = knownText ? undefined : d.isText(f);
  }
  let test: string;
  if (!c.caseless) test = d.includes(text, params.bind(c.text));
  else {
    const needle = c.text.toLowerCase();
    if (!plainFoldable(needle)) test = d.foldIncludes(text, params.bind(needle), params, needle);
    else if (/[a-z]/.test(needle)) test = d.includes(d.lowerAscii(text), params.bind(needle));
    else test = d.includes(text, params.bind(needle));
  }
  return isText === undefined ? test : `(${isText} AND ${test})`;
}

/** Equality with any of `values` over columns `k` and `v` of a list side table (aliased `at`, with its dot). */
export function listValueTest(values: unknown[], params: SqlParams, at = '', d = sqliteDialect): string {
  return valueTest(d.listSlot(at), byKind(values), params, d.FALSE);
}

/** The rows of the list side table that satisfy equality with any of `values` (for driving a query). */
export function listPostingsSql(t: TableInfo, field: number, values: unknown[], params: SqlParams): string {
  return `SELECT rid FROM ${listTable(t)} WHERE f = ${field} AND ${listValueTest(values, params, '', dialectOf(t))}`;
}

/** What a plan tells the compiler: the condition its driving postings already satisfy. */
export interface CompileContext {
  skipCond?: Condition;
}

export function compileWhere(
  t: TableInfo,
  c: Condition,
  params: SqlParams,
  ctx: CompileContext = {},
): string {
  const yes = dialectOf(t).TRUE;
  switch (c.kind) {
    case 'eq':
      return ctx.skipCond === c ? yes : equalsAny(t, c.path, [c.value], params);
    case 'in':
      return ctx.skipCond === c ? yes : equalsAny(t, c.path, c.values, params);
    case 'contains': {
      // Driven by its own grams, the condition only needs the exact test, and no type test.
      if (ctx.skipCond !== c) return containsTest(t, c, params);
      const use = gramUse(t, c);
      return use && use.exact && use.grams.length === 1 ? yes : containsTest(t, c, params, true);
    }
    case 'and':
      return c.terms.length ? `(${c.terms.map((x) => compileWhere(t, x, params, ctx)).join(' AND ')})` : yes;
    case 'or':
      return `(${c.terms.map((x) => compileWhere(t, x, params, ctx)).join(' OR ')})`;
  }
}
