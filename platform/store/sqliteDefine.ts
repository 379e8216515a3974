// Brings a SQLite file's objects of one collection to its definition: creates what is missing and,
// when the definition changed, rebuilds what it needs (keeping the rows and their rids).
import type Database from 'better-sqlite3';
import {
  backfillStatements,
  countTables,
  COLLECTIONS,
  storedDefinition,
  generatedColumns,
  rebuildStatements,
  schemaStatements,
  triggerOf,
} from './schema';
import { isBusy } from './sqliteLocks';
import { ident } from './sqlParams';
import { StoreError, type CollectionDef } from './types';

/** Makes the file hold the collection of `norm` (a normal form), in one transaction. */
export function defineTables(db: Database.Database, norm: Required<CollectionDef>): void {
  // A definition already in place writes nothing, so it needs no write lock: tried first as a read,
  // a process starting while another one writes at length (a seed, an import) does not wait on it.
  // Where something must change, the read cannot become a write beside another writer: it is done
  // again holding the write lock.
  const define = db.transaction(() => defineInTransaction(db, norm));
  try {
    define.deferred();
  } catch (err) {
    if (!isBusy(err)) throw err;
    define.immediate();
  }
}

function defineInTransaction(db: Database.Database, norm: Required<CollectionDef>): void {
  const json = storedDefinition(norm);
  const stored = db.prepare(`SELECT def FROM ${COLLECTIONS} WHERE name = ?`).pluck().get(norm.name) as
    string | undefined;
  const columns = db.prepare(`SELECT name, hidden FROM pragma_table_xinfo(?)`).all(norm.name) as Array<{
    name: string;
    hidden: number;
  }>;
  const exists = columns.length > 0;
  if (stored !== undefined && stored !== json && exists) {
    const old = JSON.parse(stored) as Required<CollectionDef>;
    const any = db.prepare(`SELECT 1 FROM ${ident(norm.name)} LIMIT 1`).get();
    if (old.idKind !== norm.idKind && any) {
      throw new StoreError('bad-definition', `${norm.name} holds documents with ${old.idKind} ids`);
    }
  }
  const generated = columns.filter((c) => c.hidden !== 0).map((c) => c.name);
  const reshape = exists && JSON.stringify(generated) !== JSON.stringify(generatedColumns(norm));
  const changed = stored !== json || reshape;
  if (changed) {
    dropOwnObjects(db, norm.name);
    if (reshape) for (const sql of rebuildStatements(norm)) db.exec(sql);
  }
  for (const sql of schemaStatements(norm)) {
    // A trigger made by an earlier version keeps its old body under IF NOT EXISTS: replace it.
    const trigger = triggerOf(sql);
    if (trigger) {
      const had = db
        .prepare(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`)
        .pluck()
        .get(trigger.name) as string | undefined;
      if (had !== undefined && had !== trigger.stored) db.exec(`DROP TRIGGER ${ident(trigger.name)}`);
    }
    db.exec(sql);
  }
  // Postings without any counts (a count table added after them): count them once.
  if (!changed)
    for (const c of countTables(norm))
      if (db.prepare(c.uncounted).get() !== undefined) for (const sql of c.recount) db.exec(sql);
  if (changed) {
    const maxRid = db
      .prepare(`SELECT coalesce(max(rid), 0) FROM ${ident(norm.name)}`)
      .pluck()
      .get() as number;
    for (const sql of backfillStatements(norm, maxRid)) db.exec(sql);
    db.prepare(
      `INSERT INTO ${COLLECTIONS}(name, def) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET def = excluded.def`,
    ).run(norm.name, json);
  }
}

/** Drops the triggers, side tables and indexes this store made for a collection (never its documents). */
function dropOwnObjects(db: Database.Database, name: string): void {
  const prefix = `${name}__`;
  const objects = db
    .prepare(
      `SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'index', 'table') AND substr(name, 1, ?) = ?`,
    )
    .all(prefix.length, prefix) as Array<{ type: string; name: string }>;
  for (const o of objects.filter((x) => x.type === 'trigger'))
    db.exec(`DROP TRIGGER IF EXISTS ${ident(o.name)}`);
  for (const o of objects.filter((x) => x.type === 'index')) db.exec(`DROP INDEX IF EXISTS ${ident(o.name)}`);
  for (const o of objects.filter((x) => x.type === 'table')) db.exec(`DROP TABLE IF EXISTS ${ident(o.name)}`);
}
