// PostgreSQL tables, functions and triggers of the store. Triggers keep the change table and the
// side tables right for any writer; each changed row notifies its transaction id, so listeners read
// the change rows of each transaction in commit order.
import { GRAM_HASH, indexName, indexedPaths } from './schema';
import { kindColumn, numberColumn, pathLiteral, pgName, textColumn } from './pgDialect';
import { ident } from './sqlParams';
import type { CollectionDef } from './types';

export const CHANGES = '__changes';
export const COLLECTIONS = '__collections';
export const CHANNEL = 'store_changes';
/** The version of the objects below, kept with each definition: another version makes them again. */
export const PG_FORMAT = 'pg-2';

/** The transaction's count of change rows (a setting local to it). */
const COUNTER = 'store.changes';
/** Change rows of a transaction that go out in notices of their own (each id shorter than the bytes). */
const NOTICED_ROWS = 100;
const NOTICED_ID_BYTES = 7000;

/** The transaction id as a number the change table keeps. */
const TX = `pg_current_xact_id()::text::bigint`;

const kindBody = (v: string) =>
  `CASE jsonb_typeof(${v}) WHEN 'number' THEN 1 WHEN 'string' THEN 2 WHEN 'boolean' THEN 6 WHEN 'array' THEN 4 ` +
  `WHEN 'object' THEN CASE WHEN jsonb_typeof(${v} -> '$date') = 'number' THEN 7 ` +
  `WHEN jsonb_typeof(${v} -> '$oid') = 'string' THEN 5 ELSE 3 END ELSE 0 END`;

/** Shared objects: made once per database (under an advisory lock: several servers may start at once). */
export const META_SQL = [
  `CREATE TABLE IF NOT EXISTS ${CHANGES} (seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, tx bigint NOT NULL, ` +
    `coll text NOT NULL, id text NOT NULL, at timestamptz NOT NULL DEFAULT clock_timestamp())`,
  `CREATE INDEX IF NOT EXISTS ${CHANGES}_tx ON ${CHANGES}(tx)`,
  `CREATE INDEX IF NOT EXISTS ${CHANGES}_at ON ${CHANGES}(at)`,
  `CREATE TABLE IF NOT EXISTS ${COLLECTIONS} (name text PRIMARY KEY, def text NOT NULL)`,
  // Kind (the order of kinds of the query language), number value, text value of a jsonb value.
  `CREATE OR REPLACE FUNCTION store_kind(v jsonb) RETURNS smallint LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ SELECT (${kindBody('v')})::smallint $$`,
  `CREATE OR REPLACE FUNCTION store_num(v jsonb) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ ` +
    `SELECT CASE jsonb_typeof(v) WHEN 'number' THEN (v #>> '{}')::float8 WHEN 'boolean' THEN CASE WHEN v = 'true' THEN 1 ELSE 0 END ` +
    `WHEN 'object' THEN CASE WHEN jsonb_typeof(v -> '$date') = 'number' THEN (v ->> '$date')::float8 END END $$`,
  // Records and lists order by their JSON text as written (`j`), which jsonb does not keep.
  `CREATE OR REPLACE FUNCTION store_text(v jsonb, j json) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ ` +
    `SELECT CASE jsonb_typeof(v) WHEN 'string' THEN v #>> '{}' WHEN 'array' THEN j::text WHEN 'object' THEN ` +
    `CASE WHEN jsonb_typeof(v -> '$date') = 'number' THEN NULL WHEN jsonb_typeof(v -> '$oid') = 'string' THEN lower(v ->> '$oid') ` +
    `ELSE j::text END END $$`,
  // A list element as the list side table keeps it: one text for every kind (equality only).
  `CREATE OR REPLACE FUNCTION store_list_value(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ ` +
    `SELECT CASE WHEN jsonb_typeof(v) IN ('number', 'boolean') OR jsonb_typeof(v -> '$date') = 'number' THEN store_num(v)::text ` +
    `ELSE store_text(v, v::json) END $$`,
  // The signature bit of a trigram (gramBits in grams.ts computes the same).
  `CREATE OR REPLACE FUNCTION store_bit(g text, mul bigint) RETURNS bigint LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ ` +
    `SELECT 1::bigint << ((((ascii(substr(g, 1, 1))::bigint * mul + ascii(substr(g, 2, 1))) % ${GRAM_HASH.mod}) * mul ` +
    `+ ascii(substr(g, 3, 1))) % ${GRAM_HASH.mod} * mul % ${GRAM_HASH.mod} % 63)::int $$`,
  // Distinct unigrams, bigrams and trigrams of the text with ASCII letters lower-cased, in one pass.
  `CREATE OR REPLACE FUNCTION store_grams(t text) RETURNS TABLE(g text, sig bigint, sig2 bigint) LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$ ` +
    `WITH ch AS (SELECT c, i FROM unnest(string_to_array(lower(t COLLATE "C"), NULL)) WITH ORDINALITY AS u(c, i)), ` +
    `w AS (SELECT c AS a, lead(c) OVER (ORDER BY i) AS b, lead(c, 2) OVER (ORDER BY i) AS d FROM ch), ` +
    `x AS (SELECT a AS g FROM w UNION SELECT a || b FROM w WHERE b IS NOT NULL UNION SELECT a || b || d FROM w WHERE d IS NOT NULL), ` +
    `s AS (SELECT coalesce(bit_or(store_bit(x.g, ${GRAM_HASH.muls[0]})), 0) AS sig, coalesce(bit_or(store_bit(x.g, ${GRAM_HASH.muls[1]})), 0) AS sig2 ` +
    `FROM x WHERE length(x.g) = 3) SELECT x.g, s.sig, s.sig2 FROM x, s $$`,
  // A change row, counted in the transaction (a rolled-back savepoint takes its count back with its
  // rows); the first few also go out as a notice of their own, so listeners need not read them.
  `CREATE OR REPLACE FUNCTION store_change(coll text, id text) RETURNS void LANGUAGE plpgsql AS $$ ` +
    `DECLARE n int := coalesce(nullif(current_setting('${COUNTER}', true), ''), '0')::int + 1; BEGIN ` +
    `PERFORM set_config('${COUNTER}', n::text, true); ` +
    `INSERT INTO ${CHANGES}(tx, coll, id) VALUES (${TX}, coll, id); ` +
    `IF n <= ${NOTICED_ROWS} AND octet_length(id) < ${NOTICED_ID_BYTES} THEN ` +
    `PERFORM pg_notify('${CHANNEL}', 'r' || ${TX}::text || ' ' || n || ' ' || coll || ' ' || id); END IF; END $$`,
  `CREATE OR REPLACE FUNCTION store_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
    `IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.id IS DISTINCT FROM NEW.id) THEN ` +
    `PERFORM store_change(TG_ARGV[0], OLD.id); END IF; ` +
    `IF TG_OP <> 'DELETE' THEN PERFORM store_change(TG_ARGV[0], NEW.id); END IF; RETURN NULL; END $$`,
  // At commit, after every change row: the transaction's id and how many rows it wrote.
  `CREATE OR REPLACE FUNCTION store_committing() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ` +
    `PERFORM pg_notify('${CHANNEL}', 'c' || ${TX}::text || ' ' || current_setting('${COUNTER}')); RETURN NULL; END $$`,
  // Deferred to the commit, queued by a transaction's first change row only (a constraint trigger has no OR REPLACE).
  `DO $$ BEGIN IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = '${CHANGES}_commit') THEN ` +
    `CREATE CONSTRAINT TRIGGER ${CHANGES}_commit AFTER INSERT ON ${CHANGES} DEFERRABLE INITIALLY DEFERRED ` +
    `FOR EACH ROW WHEN (current_setting('${COUNTER}', true) = '1') EXECUTE FUNCTION store_committing(); END IF; END $$`,
];

/** The generated columns of an indexed path: kind, number value, text value. */
function generated(path: string): string[] {
  const p = pathLiteral(path);
  return [
    `${ident(kindColumn(path))} smallint GENERATED ALWAYS AS (store_kind(doc #> ${p})) STORED`,
    `${ident(numberColumn(path))} float8 GENERATED ALWAYS AS (store_num(doc #> ${p})) STORED`,
    `${ident(textColumn(path))} text COLLATE "C" GENERATED ALWAYS AS (store_text(doc #> ${p}, body::json #> ${p})) STORED`,
  ];
}

/** The generated column names a table of this definition has, in order. */
export function generatedColumns(def: Required<CollectionDef>): string[] {
  return indexedPaths(def).flatMap((p) => [kindColumn(p), numberColumn(p), textColumn(p)]);
}

export function tableSql(def: Required<CollectionDef>): string {
  const cols = [
    'rid bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
    'id text COLLATE "C" NOT NULL UNIQUE',
    'body text NOT NULL',
    'doc jsonb NOT NULL',
    ...indexedPaths(def).flatMap(generated),
  ];
  return `CREATE TABLE IF NOT EXISTS ${ident(def.name)} (${cols.join(', ')})`;
}

/** Statements that give an existing table the generated columns of `def` (dropping others). */
export function reshapeStatements(def: Required<CollectionDef>, had: string[]): string[] {
  const T = ident(def.name);
  return [
    ...had.map((c) => `ALTER TABLE ${T} DROP COLUMN IF EXISTS ${ident(c)}`),
    ...indexedPaths(def)
      .flatMap(generated)
      .map((c) => `ALTER TABLE ${T} ADD COLUMN ${c}`),
  ];
}

const DIR = (d: 1 | -1) => (d === 1 ? 'ASC' : 'DESC');

/** Side-table columns carrying the search sort: name, type, source column, direction. */
export function searchSortColumns(def: Required<CollectionDef>) {
  return def.searchSort.flatMap(([p, d], i) => [
    { name: `s${i}k`, type: 'smallint', source: kindColumn(p), dir: DIR(d) },
    { name: `s${i}n`, type: 'float8', source: numberColumn(p), dir: DIR(d) },
    { name: `s${i}t`, type: 'text COLLATE "C"', source: textColumn(p), dir: DIR(d) },
  ]);
}

export const sideFunction = (name: string) => pgName(`${name}__side`);

/**
 * Rows of the side tables for the collection row `r` (NEW in a trigger; an alias of `from` for a
 * backfill): list rows (one per distinct element, or one for a value that is not a list), postings.
 */
function sideInserts(
  def: Required<CollectionDef>,
  r: string,
  from = '',
): { list: string[]; grams: string[] } {
  const n = def.name;
  const sort = searchSortColumns(def);
  const carried = sort.map((c) => `${r}.${ident(c.source)}, `).join('');
  const names = sort.map((c) => `${c.name}, `).join('');
  const list = def.listFields.map((p, f) => {
    const v = `${r}.doc #> ${pathLiteral(p)}`;
    return (
      `INSERT INTO ${ident(`${n}__list`)}(f, k, v, ${names}id, rid) SELECT DISTINCT ${f}, store_kind(e.v), store_list_value(e.v), ${carried}${r}.id, ${r}.rid ` +
      `FROM ${from}jsonb_array_elements(CASE WHEN jsonb_typeof(${v}) = 'array' THEN ${v} ELSE jsonb_build_array(${v}) END) AS e(v)`
    );
  });
  const grams = def.substringFields.map((p, f) => {
    const v = `${r}.doc #> ${pathLiteral(p)}`;
    return (
      `INSERT INTO ${ident(`${n}__grams`)}(f, g, ${names}id, rid, sig, sig2) SELECT ${f}, x.g, ${carried}${r}.id, ${r}.rid, x.sig, x.sig2 ` +
      `FROM ${from}store_grams(${v} #>> '{}') AS x WHERE jsonb_typeof(${v}) = 'string'`
    );
  });
  return { list, grams };
}

/** Every statement that creates the collection's objects (idempotent; functions and triggers replaced). */
export function schemaStatements(def: Required<CollectionDef>): string[] {
  const n = def.name;
  const T = ident(n);
  const out = [
    tableSql(def),
    `CREATE OR REPLACE TRIGGER ${ident(pgName(`${n}__changes`))} AFTER INSERT OR UPDATE OR DELETE ON ${T} ` +
      `FOR EACH ROW EXECUTE FUNCTION store_changed('${n}')`,
  ];
  for (const ix of def.indexes) {
    const cols = ix.fields.flatMap(([p, d]) =>
      [kindColumn(p), numberColumn(p), textColumn(p)].map((c) => `${ident(c)} ${DIR(d)}`),
    );
    if (!ix.unique) cols.push('id');
    // A missing or null key never collides (as NULL keys do not in SQL); any other value of a key does.
    const only = ix.unique
      ? ` NULLS NOT DISTINCT WHERE ${ix.fields.map(([p]) => `${ident(kindColumn(p))} <> 0`).join(' AND ')}`
      : '';
    out.push(
      `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${ident(pgName(indexName(n, ix)))} ON ${T}(${cols.join(', ')})${only}`,
    );
  }
  if (!def.listFields.length && !def.substringFields.length) return out;
  const sort = searchSortColumns(def);
  const sortDefs = sort.map((c) => `${c.name} ${c.type}, `).join('');
  const sortKeys = sort.map((c) => `${c.name} ${c.dir}, `).join('');
  if (def.listFields.length) {
    const L = ident(`${n}__list`);
    out.push(
      `CREATE TABLE IF NOT EXISTS ${L} (f int NOT NULL, k smallint NOT NULL, v text COLLATE "C", ${sortDefs}id text COLLATE "C" NOT NULL, rid bigint NOT NULL)`,
      // Within each value in the search sort, so a list query sorted so walks one value's postings in order.
      `CREATE INDEX IF NOT EXISTS ${ident(`${n}__list_fkv`)} ON ${L}(f, k, v, ${sortKeys}id, rid)`,
      `CREATE INDEX IF NOT EXISTS ${ident(`${n}__list_rid`)} ON ${L}(rid)`,
    );
  }
  if (def.substringFields.length) {
    const G = ident(`${n}__grams`);
    out.push(
      `CREATE TABLE IF NOT EXISTS ${G} (f int NOT NULL, g text COLLATE "C" NOT NULL, ${sortDefs}id text COLLATE "C" NOT NULL, rid bigint NOT NULL, sig bigint NOT NULL, sig2 bigint NOT NULL)`,
      // Carries what a walk tests and joins by, so it passes over postings without reading their rows.
      `CREATE UNIQUE INDEX IF NOT EXISTS ${ident(`${n}__grams_key`)} ON ${G}(f, g, ${sortKeys}id) INCLUDE (rid, sig, sig2)`,
      `CREATE INDEX IF NOT EXISTS ${ident(`${n}__grams_rid`)} ON ${G}(rid)`,
    );
  }
  // One function keeps both side tables: a row's rows go when it changes what they hold, or moves in the search sort.
  const { list, grams } = sideInserts(def, 'NEW');
  const moved = [
    ...sort.map((c) => `OLD.${ident(c.source)} IS DISTINCT FROM NEW.${ident(c.source)}`),
    'OLD.id IS DISTINCT FROM NEW.id',
  ];
  const parts: string[] = [];
  const side = (table: string, paths: string[], inserts: string[]) =>
    paths.forEach((p, f) => {
      const changed = [
        `OLD.doc #> ${pathLiteral(p)} IS DISTINCT FROM NEW.doc #> ${pathLiteral(p)}`,
        ...moved,
      ].join(' OR ');
      parts.push(
        `IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND (${changed})) THEN DELETE FROM ${ident(table)} WHERE rid = OLD.rid AND f = ${f}; END IF;`,
        `IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND (${changed})) THEN ${inserts[f]}; END IF;`,
      );
    });
  side(`${n}__list`, def.listFields, list);
  side(`${n}__grams`, def.substringFields, grams);
  out.push(
    `CREATE OR REPLACE FUNCTION ${ident(sideFunction(n))}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${parts.join(' ')} RETURN NULL; END $$`,
    `CREATE OR REPLACE TRIGGER ${ident(pgName(`${n}__side_rows`))} AFTER INSERT OR UPDATE OR DELETE ON ${T} ` +
      `FOR EACH ROW EXECUTE FUNCTION ${ident(sideFunction(n))}()`,
  );
  return out;
}

/** Statements that fill the side tables from the rows already there (after a definition changed). */
export function backfillStatements(def: Required<CollectionDef>): string[] {
  const { list, grams } = sideInserts(def, 'src', `${ident(def.name)} AS src, `);
  return [...list, ...grams];
}

/** Statements that drop the side tables, triggers and indexes made for a collection (never its rows). */
export function dropStatements(def: { name: string }, indexes: string[]): string[] {
  const n = def.name;
  return [
    `DROP TRIGGER IF EXISTS ${ident(pgName(`${n}__side_rows`))} ON ${ident(n)}`,
    `DROP TABLE IF EXISTS ${ident(`${n}__list`)}, ${ident(`${n}__grams`)}`,
    ...indexes.map((i) => `DROP INDEX IF EXISTS ${ident(i)}`),
  ];
}
