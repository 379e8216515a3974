// What the SQL compiler and the planner know of a collection from its definition alone, alike on
// every adapter: its declared paths, the indexes a sort can walk, and its search sort.
import type { SortKey } from '../query';
import type { TableInfo } from './compileWhere';
import type { PlanEnv } from './planQuery';
import { indexedPaths, indexName } from './schema';
import type { SqlDialect } from './sqlDialect';
import type { CollectionDef } from './types';

/** What the compiler needs to know of a collection of this definition (SQLite's SQL without `sql`). */
export function tableInfo(def: Required<CollectionDef>, sql?: SqlDialect): TableInfo {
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
    ...(sql ? { sql } : {}),
  };
}

/** The sort's keys without its trailing `_id` ascending, as the definition writes them; undefined when it does not end so. */
function keysBeforeId(sort: SortKey[]): string | undefined {
  const last = sort[sort.length - 1];
  if (last?.path !== '_id' || last.dir !== 1) return undefined;
  return JSON.stringify(sort.slice(0, -1).map((k) => [k.path, k.dir]));
}

/** The planner's sorts of a collection: the index each sort walks, and whether it is the search sort. */
export type DefinedSorts = Pick<PlanEnv, 'isSearchSort' | 'searchSortColumns' | 'sortIndex'>;

/**
 * The sorts of `def`; `searchSortColumns` are the side tables' columns carrying its search sort
 * (their names differ between the adapters).
 */
export function definedSorts(
  def: Required<CollectionDef>,
  searchSortColumns: Array<{ name: string; dir: string }>,
): DefinedSorts {
  const sortIndexes = new Map<string, string>();
  for (const ix of def.indexes)
    if (!ix.unique) sortIndexes.set(JSON.stringify(ix.fields), indexName(def.name, ix));
  const searchSort = JSON.stringify(def.searchSort);
  return {
    isSearchSort: (sort) => keysBeforeId(sort) === searchSort,
    searchSortColumns: searchSortColumns.map((c) => `${c.name} ${c.dir}`),
    sortIndex: (sort) => {
      const keys = keysBeforeId(sort);
      return keys === undefined || keys === '[]' ? undefined : sortIndexes.get(keys);
    },
  };
}
