// Picks how a query runs and writes its SQL. A query with a substring condition on an indexed text
// or an equality on a list field is driven by the postings of its rarest term:
// - sorted postings: gram postings, and list postings of each value, are kept in the collection's
//   search sort, so a query sorted that way walks them in order, tests each document exactly and
//   stops at the limit;
// - postings: read every posting of the term, test, sort, cut;
// - ordered scan: walk the sort's index, test every row, stop at the limit;
// whichever touches fewer rows, estimated from posting counts and, when other conditions also
// filter, a small sample.
import { KIND, kindOf, type SortKey, type Condition } from '../query';
import {
  compileWhere,
  dialectOf,
  fieldOf,
  gramMatch,
  gramTable,
  gramUse,
  listPostingsSql,
  listTable,
  listValueTest,
  type CompileContext,
  type TableInfo,
} from './compileWhere';
import { stringify } from '../wire';
import { gramBits } from './grams';
import { ident, SqlParams } from './sqlParams';

export interface PlanEnv {
  /** Postings per gram of one substring field (absent grams count 0). */
  gramCounts(field: number, grams: string[]): Map<string, number>;
  /** Postings of a list-field equality. */
  listCount(field: number, values: unknown[]): number;
  /** About how many documents the collection holds. */
  rowEstimate(): number;
  /** The index whose keys are exactly the sort's (without the trailing `_id`), if declared. */
  sortIndex(sort: SortKey[]): string | undefined;
  /** True when the sort is the collection's search sort (then gram postings come in its order). */
  isSearchSort(sort: SortKey[]): boolean;
  /** Gram table columns of the search sort, with their directions, in order. */
  searchSortColumns: string[];
  /** Runs a statement that yields one number. */
  scalar(sql: string, params: Record<string, unknown>): number;
  /** Columns a result's rows carry after `rid, id` (with their leading comma), if any. */
  rowColumns?: string;
}

export interface Plan {
  kind: 'empty' | 'plain' | 'postings' | 'sorted-postings' | 'ordered-scan' | 'candidates';
  sql: string;
  params: Record<string, unknown>;
}

// Costs in microseconds, measured on 100,000 documents.
/** Reading one posting: the document row, its exact test, the sorter. */
const POSTING_COST = 0.5;
/** Each further top-level condition on a posting. */
const TERM_COST = 0.5;
/** One step of an ordered index walk with the driving test: a list probe, or reading and testing the text. */
const LIST_STEP_COST = 0.6;
const GRAM_STEP_COST = 1.3;
/** A row of an ordered walk that passes: its other conditions. */
const MATCH_COST = 1.5;
/** Postings tested to estimate how many of them pass the other conditions. */
const SAMPLE = 64;
/** A sorted walk samples other grams when its rarest has more postings than this. */
const SAMPLE_OVER = 256;
/** Grams sampled, rarest first. */
const WALK_CANDIDATES = 4;
/** Reading a posting and testing its signature, against reading and testing its document. */
const SCAN_SHARE = 0.05;
/** A gram with alternatives (case forms) cannot be walked in order; prefer a plain one unless it is far commoner. */
const ALTERNATIVES_PENALTY = 4;

export function orderBySql(t: TableInfo, sort: SortKey[], params: SqlParams): string {
  const cols: string[] = [];
  for (const k of sort) {
    const dir = k.dir === 1 ? 'ASC' : 'DESC';
    if (k.path === '_id') {
      cols.push(`c.id ${dir}`);
      continue;
    }
    for (const col of dialectOf(t).order(fieldOf(t, k.path, params), 0)) cols.push(`${col} ${dir}`);
  }
  return cols.join(', ');
}

type Driver =
  | {
      kind: 'gram';
      cond: Condition;
      field: number;
      alts: string[];
      count: number;
      whole: boolean;
      /** Bits every matching posting's signature columns hold (0n, 0n: no test). */
      mask: [bigint, bigint];
      /** The term's grams of one form with their postings, rarest first: each could drive instead. */
      singles: Array<[gram: string, count: number]>;
    }
  | { kind: 'list'; cond: Condition; field: number; values: unknown[]; count: number; whole: true };

export interface Drivers {
  best: Driver | undefined;
  /** Top-level terms (each one a test on a row). */
  terms: number;
  /** True when rows of the best driver's postings may still fail other tests. */
  extraFilters: boolean;
}

const rank = (d: Driver) => d.count * (d.kind === 'gram' && d.alts.length > 1 ? ALTERNATIVES_PENALTY : 1);

/** The rarest postings among the top-level terms; null when one of them cannot match at all. */
export function pickDriver(t: TableInfo, cond: Condition, env: PlanEnv): Drivers | null {
  const terms = cond.kind === 'and' ? cond.terms : [cond];
  let best: Driver | undefined;
  // Indexed: every new query plans, a burst of them before this is optimized.
  for (let i = 0; i < terms.length; i++) {
    const term = terms[i];
    let candidate: Driver | undefined;
    if (term.kind === 'contains') {
      const use = gramUse(t, term);
      if (!use) continue;
      const single = env.gramCounts(use.field, [...new Set(use.grams.flat())]);
      // A case form no document holds is no alternative: often one form is left, walked in order.
      const held = use.grams.map((forms) => forms.filter((a) => (single.get(a) ?? 0) > 0));
      const mask: [bigint, bigint] = [0n, 0n];
      for (const alts of held)
        if (alts.length === 1 && Array.from(alts[0]).length === 3) {
          const [b0, b1] = gramBits(alts[0]);
          mask[0] |= b0;
          mask[1] |= b1;
        }
      const singles = held
        .filter((alts) => alts.length === 1)
        .map((alts): [string, number] => [alts[0], single.get(alts[0])!])
        .sort((a, b) => a[1] - b[1]);
      for (const alts of held) {
        const n = alts.reduce((sum, a) => sum + single.get(a)!, 0);
        if (n === 0) return null;
        const d: Driver = {
          kind: 'gram',
          cond: term,
          field: use.field,
          alts,
          count: n,
          whole: use.exact && use.grams.length === 1,
          mask,
          singles,
        };
        if (!candidate || rank(d) < rank(candidate)) candidate = d;
      }
    } else if (term.kind === 'eq' || term.kind === 'in') {
      const field = t.listFields.get(term.path);
      if (field === undefined) continue;
      const values = term.kind === 'eq' ? [term.value] : term.values;
      if (values.length === 0) return null;
      const n = env.listCount(field, values);
      if (n === 0) return null;
      candidate = { kind: 'list', cond: term, field, values, count: n, whole: true };
    }
    if (candidate && (!best || rank(candidate) < rank(best))) best = candidate;
  }
  return { best, terms: terms.length, extraFilters: !best || terms.length > 1 || !best.whole };
}

/**
 * The gram whose postings a sorted walk for `d` reads: its rarest, unless that list is long and a
 * sample of 64 postings shows most pass the signature test while another gram's pass far less
 * (names that share a long run with the text: every posting of the rarest gram would be read).
 * A walk costs about `postings * (SCAN_SHARE + share passing)` document reads, whatever the limit.
 */
function walkGram(t: TableInfo, d: Extract<Driver, { kind: 'gram' }>, env: PlanEnv): string {
  if (d.mask[0] === 0n || d.count <= SAMPLE_OVER || d.singles.length < 2) return d.alts[0];
  let best = d.alts[0];
  let bestCost = Infinity;
  for (const [gram, n] of d.singles.slice(0, WALK_CANDIDATES)) {
    if (n * SCAN_SHARE >= bestCost) break;
    const sp = new SqlParams();
    const passing = env.scalar(
      `SELECT count(*) FROM (SELECT sig, sig2 FROM ${gramTable(t)} WHERE f = ${d.field} AND g = ${sp.bind(gram)} LIMIT ${SAMPLE}) AS d WHERE ${dialectOf(t).TRUE}${signatureTest(t, d, 'd.', sp)}`,
      sp.values,
    );
    const cost = n * (SCAN_SHARE + (passing + 0.5) / (Math.min(SAMPLE, n) + 1));
    if (cost < bestCost) {
      bestCost = cost;
      best = gram;
    }
  }
  return best;
}

/** True for a value whose list postings one index range holds (one kind, one value), so they come in order. */
function inListOrder(value: unknown): boolean {
  const k = kindOf(value);
  return k === KIND.number || k === KIND.text || k === KIND.objectId || k === KIND.date;
}

/**
 * ` AND` the signature test of a gram driver's postings (columns prefixed by `at`): no bit of a mask
 * missing from its column. Masks are bound as decimal text (63 bits do not fit a JS number); `&` reads them exactly.
 */
function signatureTest(
  t: TableInfo,
  d: Extract<Driver, { kind: 'gram' }>,
  at: string,
  params: SqlParams,
): string {
  const [m0, m1] = d.mask;
  if (m0 === 0n) return '';
  const bits = (m: bigint) => dialectOf(t).int64(params.bind(m.toString()));
  return ` AND (~${at}sig & ${bits(m0)}) = 0 AND (~${at}sig2 & ${bits(m1)}) = 0`;
}

/** FROM clause that walks a driver's postings (distinct documents), and what it settles. */
function postingsFrom(
  t: TableInfo,
  d: Driver,
  params: SqlParams,
  sample: boolean,
): { from: string; ctx: CompileContext } {
  const T = ident(t.table);
  const cut = sample ? ` LIMIT ${SAMPLE}` : '';
  const ctx = { skipCond: d.cond };
  if (d.kind === 'gram') {
    if (d.alts.length === 1 && !sample) {
      return {
        from: `${gramTable(t)} AS d${dialectOf(t).joinInOrder}${T} AS c ON c.rid = d.rid AND d.f = ${d.field} AND d.g = ${params.bind(d.alts[0])}${signatureTest(t, d, 'd.', params)}`,
        ctx,
      };
    }
    const postings = `SELECT rid FROM ${gramTable(t)} WHERE f = ${d.field} AND g ${gramMatch(d.alts, params)}${signatureTest(t, d, '', params)}${cut}`;
    return {
      from: `(${d.alts.length > 1 ? `SELECT DISTINCT rid FROM (${postings}) AS a` : postings}) AS d${dialectOf(t).joinInOrder}${T} AS c ON c.rid = d.rid`,
      ctx,
    };
  }
  const postings = `SELECT DISTINCT rid FROM (${listPostingsSql(t, d.field, d.values, params)}) AS a${cut}`;
  return { from: `(${postings}) AS d${dialectOf(t).joinInOrder}${T} AS c ON c.rid = d.rid`, ctx };
}

/** The order postings are kept in within one gram or list value: the search sort, then the id. */
function postingsOrder(env: PlanEnv): string {
  return [...env.searchSortColumns.map((c) => `d.${c}`), 'd.id ASC'].join(', ');
}

/** What `candidatesPlan` found: a key for its list, and the SQL that reads it. */
export interface Candidates {
  /** Equal for two queries that walk the same postings in the same order. */
  key: string;
  plan(): Plan;
}

/**
 * The documents a query's rarest postings hold, in the sort's order (`rid, id`), when they are at
 * most `max`: a superset of the matches, for a caller that tests them itself (and may hold most of
 * them already). Undefined when no postings drive the query or they are more; 'empty' when nothing
 * can match.
 */
export function candidatesPlan(
  t: TableInfo,
  cond: Condition,
  sort: SortKey[],
  max: number,
  env: PlanEnv,
  drivers = pickDriver(t, cond, env),
): Candidates | 'empty' | undefined {
  if (drivers === null) return 'empty';
  const { best } = drivers;
  if (!best || best.count > max) return undefined;
  const terms = best.kind === 'gram' ? best.alts : best.values;
  return {
    key: stringify([best.kind, best.field, terms, sort.map((k) => [k.path, k.dir])]),
    // A method, not an arrow function: the build names each arrow function it makes, at a cost.
    plan() {
      const params = new SqlParams();
      if (best.kind === 'gram' && best.alts.length === 1 && env.isSearchSort(sort)) {
        // The gram's postings are kept in the search sort: one walk of its index, no join, no sorter.
        return {
          kind: 'candidates',
          sql: `SELECT d.rid, d.id FROM ${gramTable(t)} AS d WHERE d.f = ${best.field} AND d.g = ${params.bind(best.alts[0])}${signatureTest(t, best, 'd.', params)} ORDER BY ${postingsOrder(env)}`,
          params: params.values,
        };
      }
      const { from } = postingsFrom(t, best, params, false);
      return {
        kind: 'candidates',
        sql: `SELECT c.rid, c.id FROM ${from} ORDER BY ${orderBySql(t, sort, params)}`,
        params: params.values,
      };
    },
  };
}

/** SQL that selects `rid, id` of the result in order (or counts them). */
export function planQuery(
  t: TableInfo,
  cond: Condition,
  sort: SortKey[] | 'count',
  limit: number | undefined,
  env: PlanEnv,
  drivers = pickDriver(t, cond, env),
): Plan {
  const params = new SqlParams();
  const T = ident(t.table);
  if (drivers === null) return { kind: 'empty', sql: '', params: {} };
  const { best } = drivers;
  const counting = sort === 'count';
  const select = counting ? 'SELECT count(*)' : `SELECT c.rid, c.id${env.rowColumns ?? ''}`;
  const cut = () => (limit === undefined ? '' : ` LIMIT ${params.bind(limit)}`);
  const tail = () => (counting ? '' : ` ORDER BY ${orderBySql(t, sort, params)}${cut()}`);

  if (best) {
    /** Walks the driver's postings, kept in the search sort, and stops at the limit. */
    const sortedPostings = (table: string, test: () => string): Plan => {
      const where = compileWhere(t, cond, params, { skipCond: best.cond });
      // The postings settle everything and carry rid and id: the documents need not be joined.
      const alone = where === dialectOf(t).TRUE && env.rowColumns === undefined;
      return {
        kind: 'sorted-postings',
        sql:
          (alone
            ? `SELECT d.rid, d.id FROM ${table} AS d `
            : `${select} FROM ${table} AS d${dialectOf(t).joinInOrder}${T} AS c ON c.rid = d.rid `) +
          `WHERE d.f = ${best.field} AND ${test()} AND ${where} ORDER BY ${postingsOrder(env)}${cut()}`,
        params: params.values,
      };
    };
    if (!counting && best.kind === 'gram' && best.alts.length === 1 && env.isSearchSort(sort))
      return sortedPostings(
        gramTable(t),
        () => `d.g = ${params.bind(walkGram(t, best, env))}${signatureTest(t, best, 'd.', params)}`,
      );
    if (
      !counting &&
      best.kind === 'list' &&
      best.values.length === 1 &&
      inListOrder(best.values[0]) &&
      env.isSearchSort(sort)
    )
      // List postings of one value are kept in the search sort too.
      return sortedPostings(listTable(t), () => listValueTest(best.values, params, 'd.', dialectOf(t)));
    const index = counting || limit === undefined ? undefined : env.sortIndex(sort);
    if (index) {
      const postCost = best.count * (POSTING_COST + (drivers.terms - 1) * TERM_COST);
      const step = best.kind === 'gram' ? GRAM_STEP_COST : LIST_STEP_COST;
      const rows = env.rowEstimate();
      const scanCost = (m: number) => ((limit! * rows) / m) * step + limit! * MATCH_COST;
      let matches = best.count;
      if (scanCost(matches) < postCost && drivers.extraFilters) {
        // The other conditions may thin the matches out far below the driver's postings: sample them.
        const sp = new SqlParams();
        const { from, ctx } = postingsFrom(t, best, sp, true);
        const hits = env.scalar(
          `SELECT count(*) FROM ${from} WHERE ${compileWhere(t, cond, sp, ctx)}`,
          sp.values,
        );
        const sampled = Math.min(SAMPLE, best.count);
        matches = hits > 0 ? (best.count * hits) / sampled : best.count / (2 * sampled);
      }
      if (scanCost(matches) < postCost) {
        return {
          kind: 'ordered-scan',
          sql: `${select} FROM ${T} AS c${dialectOf(t).indexedBy(index)} WHERE ${compileWhere(t, cond, params)}${tail()}`,
          params: params.values,
        };
      }
    }
    const { from, ctx } = postingsFrom(t, best, params, false);
    return {
      kind: 'postings',
      sql: `${select} FROM ${from} WHERE ${compileWhere(t, cond, params, ctx)}${tail()}`,
      params: params.values,
    };
  }
  return {
    kind: 'plain',
    sql: `${select} FROM ${T} AS c WHERE ${compileWhere(t, cond, params)}${tail()}`,
    params: params.values,
  };
}
