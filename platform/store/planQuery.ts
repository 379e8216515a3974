// Picks how a query runs and writes its SQL. A query with a substring condition on an indexed text
// or an equality on a list field either walks the postings of its rarest term and sorts what it
// finds, or walks the sort's index in order and stops at the limit: whichever touches fewer rows,
// estimated from posting counts.
import type { SortKey } from '../query/compareBy';
import type { Condition } from '../query/parseSelector';
import { compileWhere, fieldOf, gramTable, gramUse, listPostingsSql, type TableInfo } from './compileWhere';
import { kindSql, valueSql } from './fieldSql';
import { ident, SqlParams } from './sqlParams';

export interface PlanEnv {
  /** Postings per gram of one substring field (absent grams count 0). */
  gramCounts(field: number, grams: string[]): Map<string, number>;
  /** Postings of a list-field equality, counted up to `cap`. */
  listCount(field: number, values: unknown[], cap: number): number;
  /** About how many documents the collection holds. */
  rowEstimate(): number;
  /** The index whose keys are exactly the sort's (without the trailing `_id`), if declared. */
  sortIndex(sort: SortKey[]): string | undefined;
}

export interface Plan {
  kind: 'empty' | 'plain' | 'postings' | 'ordered-scan';
  sql: string;
  params: Record<string, unknown>;
}

/** Cost of one row of an ordered index walk against one posting read, sought and sorted. */
const SCAN_ROW_COST = 0.5;
/** List postings are counted up to this many; more means "dense". */
const LIST_COUNT_CAP = 20_000;

export function orderBySql(t: TableInfo, sort: SortKey[], params: SqlParams): string {
  const cols: string[] = [];
  for (const k of sort) {
    const dir = k.dir === 1 ? 'ASC' : 'DESC';
    if (k.path === '_id') {
      cols.push(`c.id ${dir}`);
      continue;
    }
    const f = fieldOf(t, k.path, params);
    cols.push(`${kindSql(f, 0)} ${dir}`, `${valueSql(f)} ${dir}`);
  }
  return cols.join(', ');
}

type Driver =
  | { kind: 'gram'; cond: Condition; field: number; gram: string; count: number }
  | { kind: 'list'; cond: Condition; field: number; values: unknown[]; count: number };

/** The rarest postings among the top-level terms; null when one of them cannot match at all. */
function pickDriver(t: TableInfo, cond: Condition, env: PlanEnv): Driver | null | undefined {
  const terms = cond.kind === 'and' ? cond.terms : [cond];
  let best: Driver | undefined;
  for (const term of terms) {
    if (term.kind === 'contains') {
      const use = gramUse(t, term);
      if (!use) continue;
      const counts = env.gramCounts(use.field, use.grams);
      for (const g of use.grams) {
        const n = counts.get(g) ?? 0;
        if (n === 0) return null;
        if (!best || n < best.count) best = { kind: 'gram', cond: term, field: use.field, gram: g, count: n };
      }
    } else if (term.kind === 'eq' || term.kind === 'in') {
      const field = t.listFields.get(term.path);
      if (field === undefined) continue;
      const values = term.kind === 'eq' ? [term.value] : term.values;
      if (values.length === 0) return null;
      const n = env.listCount(field, values, best ? Math.min(best.count, LIST_COUNT_CAP) : LIST_COUNT_CAP);
      if (n === 0) return null;
      if (!best || n < best.count) best = { kind: 'list', cond: term, field, values, count: n };
    }
  }
  return best;
}

/** SQL that selects the `rid`s of the result in order (or counts them). */
export function planQuery(
  t: TableInfo,
  cond: Condition,
  sort: SortKey[] | 'count',
  limit: number | undefined,
  env: PlanEnv,
): Plan {
  const params = new SqlParams();
  const T = ident(t.table);
  const driver = pickDriver(t, cond, env);
  if (driver === null) return { kind: 'empty', sql: '', params: {} };
  const counting = sort === 'count';
  const select = counting ? 'SELECT count(*)' : 'SELECT c.rid';
  const tail = () => {
    if (counting) return '';
    const order = ` ORDER BY ${orderBySql(t, sort, params)}`;
    return limit === undefined ? order : `${order} LIMIT ${params.bind(limit)}`;
  };

  if (driver) {
    const index = counting || limit === undefined ? undefined : env.sortIndex(sort);
    const scanCost = index ? ((limit! * env.rowEstimate()) / driver.count) * SCAN_ROW_COST : Infinity;
    if (scanCost < driver.count) {
      const where = compileWhere(t, cond, params);
      return {
        kind: 'ordered-scan',
        sql: `${select} FROM ${T} AS c INDEXED BY ${ident(index!)} WHERE ${where}${tail()}`,
        params: params.values,
      };
    }
    let from: string;
    let where: string;
    if (driver.kind === 'gram') {
      from = `${gramTable(t)} AS d CROSS JOIN ${T} AS c ON c.rid = d.rid`;
      where = `d.f = ${driver.field} AND d.g = ${params.bind(driver.gram)} AND ${compileWhere(t, cond, params, { cond: driver.cond, gram: driver.gram })}`;
    } else {
      const postings = listPostingsSql(t, driver.field, driver.values, params);
      from = `(SELECT DISTINCT rid FROM (${postings})) AS d CROSS JOIN ${T} AS c ON c.rid = d.rid`;
      where = compileWhere(t, cond, params, { cond: driver.cond });
    }
    return { kind: 'postings', sql: `${select} FROM ${from} WHERE ${where}${tail()}`, params: params.values };
  }
  const where = compileWhere(t, cond, params);
  return { kind: 'plain', sql: `${select} FROM ${T} AS c WHERE ${where}${tail()}`, params: params.values };
}
