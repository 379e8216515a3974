// The shared planner asks its counts synchronously; over a network they come asynchronously. A plan
// is made by running the planner against what is known, reading whatever it asked for and did not
// have, and running it again (pure work, a few microseconds) until it asks for nothing new.
import { stringify } from '../wire';
import type { PlanEnv } from './planQuery';
import { ident, SqlParams } from './sqlParams';
import { listValueTest, type TableInfo } from './compileWhere';
import { pgDialect } from './pgDialect';

/** Postings counted per gram or list value, at most: enough to pick the rarest, cheap for the commonest. */
export const COUNT_CAP = 1000;

export type Queryable = {
  query(text: string, values?: unknown[]): Promise<{ rows: Array<Record<string, unknown>> }>;
};

/** SQL written with named placeholders (`@p0`) as PostgreSQL's numbered ones, with their values. */
export function positional(sql: string, params: Record<string, unknown>): [string, unknown[]] {
  const values: unknown[] = [];
  const at = new Map<string, number>();
  const text = sql.replace(/@(p\d+)/g, (_, name: string) => {
    let n = at.get(name);
    if (n === undefined) {
      values.push(params[name]);
      at.set(name, (n = values.length));
    }
    return `$${n}`;
  });
  return [text, values];
}

/** Counts at least this large are kept a while: they only steer a plan, and cost the most to read. */
const KEEP_OVER = 64;
const KEEP_MS = 10_000;
const KEEP_MAX = 20_000;

/**
 * Large counts read lately, per collection. A count steers which postings a plan reads, never what
 * it answers (only a count of 0 does: the query then matches nothing), so one a little out of date
 * costs at most a slower plan; small counts and 0 are always read afresh.
 */
export class CountCache {
  private readonly counts = new Map<string, { n: number; at: number }>();
  get(key: string): number | undefined {
    const c = this.counts.get(key);
    if (!c) return undefined;
    if (Date.now() - c.at < KEEP_MS) return c.n;
    this.counts.delete(key);
    return undefined;
  }
  set(key: string, n: number): void {
    if (n < KEEP_OVER) return;
    if (this.counts.size >= KEEP_MAX) this.counts.clear();
    this.counts.set(key, { n, at: Date.now() });
  }
}

class Missing {
  constructor(readonly read: (q: Queryable) => Promise<void>) {}
}

/** What the sync parts of an environment need: the definition's sorts and indexes. */
export type StaticEnv = Pick<PlanEnv, 'sortIndex' | 'isSearchSort' | 'searchSortColumns' | 'rowColumns'>;

/**
 * Runs `plan` (which calls the planner with the env it is given) until every count it asks for is
 * known; reports whether it read any.
 */
export async function planWithCounts<T>(
  t: TableInfo,
  fixed: StaticEnv,
  q: Queryable,
  plan: (env: PlanEnv) => T,
  cache: CountCache,
): Promise<{ value: T; countsRead: boolean }> {
  const known = new Map<string, number>();
  const keep = (key: string, n: number) => {
    known.set(key, n);
    cache.set(key, n);
  };
  const had = (key: string) => {
    if (known.has(key)) return true;
    const n = cache.get(key);
    if (n !== undefined) known.set(key, n);
    return n !== undefined;
  };
  const T = ident(t.table);
  const G = ident(`${t.table}__grams`);
  const L = ident(`${t.table}__list`);
  const ask = (key: string, read: (q: Queryable) => Promise<number>): number => {
    if (had(key)) return known.get(key)!;
    throw new Missing(async (db) => keep(key, await read(db)));
  };
  const env: PlanEnv = {
    ...fixed,
    gramCounts(field, grams) {
      const missing = grams.filter((g) => !had(`g${field}:${g}`));
      if (missing.length)
        throw new Missing(async (db) => {
          const { rows } = await db.query(
            `SELECT x.g AS g, (SELECT count(*) FROM (SELECT 1 FROM ${G} WHERE f = $1 AND g = x.g LIMIT ${COUNT_CAP}) AS s) AS n ` +
              `FROM unnest($2::text[]) AS x(g)`,
            [field, missing],
          );
          for (const r of rows) keep(`g${field}:${r.g as string}`, r.n as number);
        });
      return new Map(grams.map((g) => [g, known.get(`g${field}:${g}`)!]));
    },
    listCount: (field, values) =>
      ask(stringify(['l', field, values]), async (db) => {
        const sp = new SqlParams();
        const test = listValueTest(values, sp, '', pgDialect);
        const [sql, vals] = positional(
          `SELECT count(*) AS n FROM (SELECT 1 FROM ${L} WHERE f = ${field} AND ${test} LIMIT ${COUNT_CAP}) AS s`,
          sp.values,
        );
        return (await db.query(sql, vals)).rows[0].n as number;
      }),
    rowEstimate: () =>
      ask(
        'rows',
        async (db) =>
          ((await db.query(`SELECT coalesce(max(rid), 0) AS n FROM ${T}`)).rows[0].n as number) || 1,
      ),
    scalar: (sql, params) =>
      ask(stringify(['s', sql, params]), async (db) => {
        const [text, vals] = positional(sql, params);
        const row = (await db.query(text, vals)).rows[0];
        return Number(Object.values(row)[0]);
      }),
  };
  for (;;) {
    try {
      return { value: plan(env), countsRead: known.size > 0 };
    } catch (e) {
      if (!(e instanceof Missing)) throw e;
      await e.read(q);
    }
  }
}
