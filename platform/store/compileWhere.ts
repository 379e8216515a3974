// A parsed selector (query/parseSelector) as a parameterised SQL condition over the collection
// table (alias c). Values are always bound; only declared paths appear as text.
import { KIND, kindOf } from '../query/compareValues';
import type { Condition } from '../query/parseSelector';
import { ObjectId } from '../wire/objectId';
import {
  boundField,
  declaredField,
  elementKindSql,
  elementValueSql,
  idField,
  kindSql,
  valueSql,
  type FieldSql,
} from './fieldSql';
import { chooseGrams } from './grams';
import { ident, type SqlParams } from './sqlParams';

/** What the compiler needs to know about a collection. */
export interface TableInfo {
  table: string;
  idKind: 'text' | 'objectId';
  /** Paths with literal SQL text (indexed, list or substring fields). */
  declared: Set<string>;
  /** List field path -> its number in the list side table. */
  listFields: Map<string, number>;
  /** Substring field path -> its number in the gram side table. */
  substringFields: Map<string, number>;
}

export const listTable = (t: TableInfo) => ident(`${t.table}__list`);
export const gramTable = (t: TableInfo) => ident(`${t.table}__grams`);

export function fieldOf(t: TableInfo, path: string, params: SqlParams): FieldSql {
  if (path === '_id') return idField('c.id');
  return t.declared.has(path) ? declaredField(path, 'c.doc') : boundField(path, params, 'c.doc');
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
  kindExpr: string,
  valueExpr: string,
  groups: Map<number, Array<string | number | null>>,
  params: SqlParams,
): string {
  const terms: string[] = [];
  for (const [k, vals] of groups) {
    if (k === KIND.none) terms.push(`${kindExpr} = 0`);
    else if (k === KIND.boolean) {
      const bits = [...new Set(vals)].join(', ');
      terms.push(`(${kindExpr} = 6 AND ${valueExpr} IN (${bits}))`);
    } else {
      const list = [...new Set(vals)].map((v) => params.bind(v));
      terms.push(
        `(${kindExpr} = ${k} AND ${valueExpr} ${list.length === 1 ? `= ${list[0]}` : `IN (${list.join(', ')})`})`,
      );
    }
  }
  return terms.length ? `(${terms.join(' OR ')})` : '0';
}

/** Equality with any of `values`, also by list element. */
function equalsAny(t: TableInfo, path: string, values: unknown[], params: SqlParams): string {
  if (values.length === 0) return '0';
  const groups = byKind(values);
  if (path === '_id') {
    const own = idKindNumber(t);
    const vals = groups.get(own);
    if (!vals) return '0';
    const list = [...new Set(vals)].map((v) => params.bind(v));
    return `c.id IN (${list.join(', ')})`;
  }
  const lf = t.listFields.get(path);
  if (lf !== undefined) {
    // The side table holds one row per element (or one for a value that is not a list).
    return `EXISTS (SELECT 1 FROM ${listTable(t)} AS l WHERE l.rid = c.rid AND l.f = ${lf} AND ${valueTest('l.k', 'l.v', groups, params)})`;
  }
  const f = fieldOf(t, path, params);
  const kind = kindSql(f, 0);
  const direct = valueTest(kind, valueSql(f), groups, params);
  const element = valueTest(elementKindSql('e'), elementValueSql('e'), groups, params);
  return `(${direct} OR (${kind} = 4 AND EXISTS (SELECT 1 FROM json_each(c.doc, ${f.p}) AS e WHERE ${element})))`;
}

export interface GramUse {
  field: number;
  grams: string[];
  exact: boolean;
}

/** The gram requirement of a substring condition on a substring field, or undefined. */
export function gramUse(t: TableInfo, c: Extract<Condition, { kind: 'contains' }>): GramUse | undefined {
  const field = t.substringFields.get(c.path);
  if (field === undefined) return undefined;
  const { grams, exact } = chooseGrams(c.text, c.caseless);
  return grams.length ? { field, grams, exact } : undefined;
}

export function gramExists(t: TableInfo, field: number, gram: string, params: SqlParams): string {
  return `EXISTS (SELECT 1 FROM ${gramTable(t)} AS g WHERE g.f = ${field} AND g.g = ${params.bind(gram)} AND g.rid = c.rid)`;
}

/** The exact substring test (what the in-memory matcher does). */
export function containsTest(
  t: TableInfo,
  c: Extract<Condition, { kind: 'contains' }>,
  params: SqlParams,
): string {
  let text: string;
  let isText: string;
  if (c.path === '_id') {
    if (t.idKind !== 'text') return '0';
    text = 'c.id';
    isText = '1';
  } else {
    const f = fieldOf(t, c.path, params);
    text = `json_extract(c.doc, ${f.p})`;
    isText = `json_type(c.doc, ${f.p}) = 'text'`;
  }
  const test = c.caseless
    ? `store_fold_contains(${text}, ${params.bind(c.text.toLowerCase())})`
    : `instr(${text}, ${params.bind(c.text)}) > 0`;
  return `(${isText} AND ${test})`;
}

/** The rows of the list side table that satisfy equality with any of `values` (for driving a query). */
export function listPostingsSql(t: TableInfo, field: number, values: unknown[], params: SqlParams): string {
  return `SELECT rid FROM ${listTable(t)} WHERE f = ${field} AND ${valueTest('k', 'v', byKind(values), params)}`;
}

/**
 * Compiles a condition. `skip` names what the plan's driving postings already guarantee: a whole
 * list condition, or one gram of a substring condition.
 */
export function compileWhere(
  t: TableInfo,
  c: Condition,
  params: SqlParams,
  skip?: { cond: Condition; gram?: string },
): string {
  switch (c.kind) {
    case 'eq':
      return skip?.cond === c ? '1' : equalsAny(t, c.path, [c.value], params);
    case 'in':
      return skip?.cond === c ? '1' : equalsAny(t, c.path, c.values, params);
    case 'contains': {
      const use = gramUse(t, c);
      if (!use) return containsTest(t, c, params);
      const isDriver = skip?.cond === c;
      const grams = use.grams.filter((g) => !(isDriver && g === skip?.gram));
      const parts = grams.map((g) => gramExists(t, use.field, g, params));
      if (!use.exact) parts.push(containsTest(t, c, params));
      return parts.length ? `(${parts.join(' AND ')})` : '1';
    }
    case 'and':
      return c.terms.length ? `(${c.terms.map((x) => compileWhere(t, x, params, skip)).join(' AND ')})` : '1';
    case 'or':
      return `(${c.terms.map((x) => compileWhere(t, x, params, skip)).join(' OR ')})`;
  }
}
