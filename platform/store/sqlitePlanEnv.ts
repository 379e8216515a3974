// What the planner learns of one SQLite collection: its declared paths (for the SQL compiler) and
// the counts, estimates and indexes it reads from the side tables.
import type { SortKey } from '../query';
import { listValueTest, type TableInfo } from './compileWhere';
import type { PlanEnv } from './planQuery';
import { gramSortColumns, indexedPaths, indexName } from './schema';
import { ident, SqlParams } from './sqlParams';
import type { CollectionDef } from './types';
import type Database from 'better-sqlite3';

/** What the compiler needs to know of a collection of this definition. */
export function tableInfo(def: Required<CollectionDef>): TableInfo {
  const declared = new Set<string>([
    ...def.listFields,
    ...def.substringFields,
    ...def.indexes.flatMap((ix) => ix.fields.map(([p]) => p)),
  ]);
  return {
    table: def.name,
    idKind: def.idKind,
    declared,
    indexed: new Set(indexedPaths(def)),
    listFields: new Map(def.listFields.map((p, i) => [p, i])),
    substringFields: new Map(def.substringFields.map((p, i) => [p, i])),
  };
}

/** The sort's keys without its trailing `_id` ascending; undefined when it does not end so. */
function keysBeforeId(sort: SortKey[]): SortKey[] | undefined {
  const last = sort[sort.length - 1];
  return last?.path === '_id' && last.dir === 1 ? sort.slice(0, -1) : undefined;
}

/**
 * The planner's view of the collection of `def`, read through `prepare`; `readData` is called
 * whenever it reads a count or an estimate from the data (a plan made so holds for that state only).
 */
export function sqlitePlanEnv(
  def: Required<CollectionDef>,
  prepare: (sql: string) => Database.Statement,
  readData: () => void,
): PlanEnv {
  const sortIndexes = new Map<string, string>();
  for (const ix of def.indexes) {
    if (!ix.unique) sortIndexes.set(JSON.stringify(ix.fields), indexName(def.name, ix));
  }
  const T = ident(def.name);
  const gc = ident(`${def.name}__gramcount`);
  return {
    gramCounts: (field, grams) => {
      readData();
      const rows = prepare(
        `SELECT g, n FROM ${gc} WHERE f = ${field} AND g IN (SELECT value FROM json_each(@grams))`,
      ).all({ grams: JSON.stringify(grams) }) as Array<{ g: string; n: number }>;
      return new Map(rows.map((r) => [r.g, r.n]));
    },
    listCount: (field, values) => {
      readData();
      const params = new SqlParams();
      const sql = `SELECT coalesce(sum(n), 0) FROM ${ident(`${def.name}__listcount`)} WHERE f = ${field} AND ${listValueTest(values, params)}`;
      return prepare(sql).pluck().get(params.values) as number;
    },
    rowEstimate: () => {
      readData();
      return (prepare(`SELECT coalesce(max(rid), 0) FROM ${T}`).pluck().get() as number) || 1;
    },
    scalar: (sql, params) => {
      readData();
      return prepare(sql).pluck().get(params) as number;
    },
    isSearchSort: (sort: SortKey[]) => {
      const keys = keysBeforeId(sort);
      return (
        keys !== undefined &&
        JSON.stringify(keys.map((k) => [k.path, k.dir])) === JSON.stringify(def.searchSort)
      );
    },
    searchSortColumns: gramSortColumns(def).map((c) => `${c.name} ${c.dir}`),
    sortIndex: (sort: SortKey[]) => {
      const keys = keysBeforeId(sort);
      if (!keys || keys.length === 0) return undefined;
      return sortIndexes.get(JSON.stringify(keys.map((k) => [k.path, k.dir])));
    },
  };
}
