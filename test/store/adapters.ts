// The store adapters the contract suite runs on: each opens stores on fresh databases, and a second
// store on the same database stands for another app server or process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { openPgStore, openSqliteStore, type Store, type StoreCollection } from '../../platform/store';
import type { FindOptions, Selector } from '../../platform/query';
import { freshDatabase, havePostgres } from '../support/pgCluster';

export interface ContractOptions {
  maxTransactionMs?: number;
  retainChangesMs?: number;
  pruneEveryMs?: number;
}

export interface StoreAdapter {
  readonly name: string;
  /** Why the suite cannot run on this machine, if it cannot. */
  readonly missing?: string;
  /** The address of a new, empty database. */
  fresh(): Promise<string>;
  open(at: string, opts?: ContractOptions): Store;
  /** The kind of plan a query gets (for checks that every kind is tried). */
  planKind(coll: StoreCollection, selector: Selector, options: FindOptions): Promise<string>;
  /** Rows of a collection's side tables (or their counts) that differ from what its documents hold. */
  sideTableDrift(store: Store, coll: { name: string; substring: string; list: string }): Promise<number>;
}

const dirs: string[] = [];
process.on('exit', () => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
let files = 0;

export const sqliteAdapter: StoreAdapter = {
  name: 'SQLite',
  async fresh() {
    if (dirs.length === 0) dirs.push(mkdtempSync(path.join(tmpdir(), 'store-contract-')));
    return path.join(dirs[0], `db${++files}.sqlite`);
  },
  open: (file, opts) => openSqliteStore({ file, pollMs: 2, onListenerError: () => {}, ...opts }),
  async planKind(coll, selector, options) {
    const { planQuery } = await import('../../platform/store/planQuery');
    const { parseSelector, parseSort } = await import('../../platform/query');
    const c = coll as unknown as {
      info: Parameters<typeof planQuery>[0];
      env: Parameters<typeof planQuery>[4];
    };
    return planQuery(c.info, parseSelector(selector), parseSort(options.sort), options.limit, c.env).kind;
  },
  async sideTableDrift(store, { name }) {
    // The counts the planner reads stay equal to the postings.
    const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
    const grams = db
      .prepare(
        `SELECT count(*) FROM "${name}__gramcount" AS gc WHERE gc.n <> (SELECT count(*) FROM "${name}__grams" AS g WHERE g.f = gc.f AND g.g = gc.g)`,
      )
      .pluck()
      .get() as number;
    const lists = db
      .prepare(
        `SELECT count(*) FROM "${name}__listcount" AS lc WHERE lc.n <> (SELECT count(*) FROM "${name}__list" AS l WHERE l.f = lc.f AND l.k = lc.k AND coalesce(l.v, 0) = lc.v)`,
      )
      .pluck()
      .get() as number;
    return grams + lists;
  },
};

export const pgAdapter: StoreAdapter = {
  name: 'PostgreSQL',
  missing: havePostgres()
    ? undefined
    : 'no PostgreSQL server programs (apt-get install postgresql) and no STORE_TEST_PG_URL',
  fresh: () => freshDatabase(),
  open: (url, opts) => openPgStore({ url, onListenerError: () => {}, ...opts }),
  planKind: (coll, selector, options) =>
    (coll as unknown as { planKind(s: Selector, o: FindOptions): Promise<string> }).planKind(
      selector,
      options,
    ),
  async sideTableDrift(store, { name, substring, list }) {
    // The postings equal the grams and elements of the documents as they are now, both ways.
    const db = (store as unknown as { pool: pg.Pool }).pool;
    const grams = `SELECT c.rid, x.g FROM "${name}" AS c, store_grams(c.doc ->> '${substring}') AS x WHERE jsonb_typeof(c.doc -> '${substring}') = 'string'`;
    const elements =
      `SELECT DISTINCT c.rid, store_kind(e.v), store_list_value(e.v) FROM "${name}" AS c, jsonb_array_elements(CASE WHEN jsonb_typeof(c.doc -> '${list}') = 'array' ` +
      `THEN c.doc -> '${list}' ELSE jsonb_build_array(c.doc -> '${list}') END) AS e(v)`;
    const { rows } = await db.query(
      `SELECT (SELECT count(*) FROM ((SELECT rid, g FROM "${name}__grams" EXCEPT ${grams}) UNION ALL (${grams} EXCEPT SELECT rid, g FROM "${name}__grams")) AS a) + ` +
        `(SELECT count(*) FROM ((SELECT rid, k, v FROM "${name}__list" EXCEPT ${elements}) UNION ALL (${elements} EXCEPT SELECT rid, k, v FROM "${name}__list")) AS b) AS n`,
    );
    return Number(rows[0].n);
  },
};
