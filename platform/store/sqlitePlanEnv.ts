// What the planner learns of one SQLite collection: the counts and estimates it reads from the side
// tables, beside the sorts of its definition.
import { definedSorts } from './collectionInfo';
import { listValueTest } from './compileWhere';
import type { PlanEnv } from './planQuery';
import { gramSortColumns } from './schema';
import { ident, SqlParams } from './sqlParams';
import type { CollectionDef } from './types';
import type Database from 'better-sqlite3';

/**
 * The planner's view of the collection of `def`, read through `prepare`; `readData` is called
 * whenever it reads a count or an estimate from the data (a plan made so holds for that state only).
 */
export function sqlitePlanEnv(
  def: Required<CollectionDef>,
  prepare: (sql: string) => Database.Statement,
  readData: () => void,
): PlanEnv {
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
    ...definedSorts(def, gramSortColumns(def)),
  };
}
