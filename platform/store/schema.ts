// Tables, expression indexes, side indexes and triggers of one collection. Triggers use SQLite's
// built-in functions only, so any process that writes the file keeps the change table and the side
// indexes right without our code.
import { isValidPath } from '../query';
import {
  declaredField,
  elementKindSql,
  elementValueSql,
  kindColumnName,
  kindSql,
  valueColumnName,
  valueSql,
} from './fieldSql';
import { ident, isValidCollectionName, textLiteral } from './sqlParams';
import { StoreError, type CollectionDef } from './types';

export const CHANGES = '__changes';
export const COLLECTIONS = '__collections';

/** Milliseconds since 1970, in plain SQL (no newer date functions). */
const NOW_MS = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`;

export const META_SQL = `
CREATE TABLE IF NOT EXISTS ${CHANGES} (seq INTEGER PRIMARY KEY AUTOINCREMENT, coll TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS ${CHANGES}_at ON ${CHANGES}(at);
CREATE TABLE IF NOT EXISTS ${COLLECTIONS} (name TEXT PRIMARY KEY, def TEXT NOT NULL);
`;

/** Checks a definition and returns it in normal form (the stored text compares equal when nothing changed). */
export function normalizeDef(def: CollectionDef): Required<CollectionDef> {
  if (!def || !isValidCollectionName(def.name))
    throw new StoreError('bad-definition', `Invalid collection name ${String(def?.name)}`);
  if (def.idKind !== 'text' && def.idKind !== 'objectId')
    throw new StoreError('bad-definition', `idKind of ${def.name} must be 'text' or 'objectId'`);
  const checkPath = (p: unknown, what: string) => {
    if (!isValidPath(p) || p === '_id' || p.startsWith('_id.'))
      throw new StoreError('bad-definition', `Invalid ${what} ${String(p)} in ${def.name}`);
    return p;
  };
  const indexes = (def.indexes ?? []).map((ix) => {
    if (!ix || !Array.isArray(ix.fields) || ix.fields.length === 0 || ix.fields.length > 4) {
      throw new StoreError('bad-definition', `An index of ${def.name} needs 1 to 4 fields`);
    }
    const fields = ix.fields.map(([p, d]) => {
      if (d !== 1 && d !== -1)
        throw new StoreError('bad-definition', `Index direction of ${String(p)} must be 1 or -1`);
      return [checkPath(p, 'index path'), d] as [string, 1 | -1];
    });
    return { fields, unique: ix.unique === true };
  });
  const listFields = [...new Set((def.listFields ?? []).map((p) => checkPath(p, 'list field')))];
  const substringFields = [
    ...new Set((def.substringFields ?? []).map((p) => checkPath(p, 'substring field'))),
  ];
  const searchSort =
    !substringFields.length && !listFields.length
      ? []
      : def.searchSort
        ? def.searchSort.map(([p, d]) => {
            if (d !== 1 && d !== -1)
              throw new StoreError('bad-definition', `Search sort direction of ${String(p)} must be 1 or -1`);
            return [checkPath(p, 'search sort path'), d] as [string, 1 | -1];
          })
        : (indexes.find((ix) => !ix.unique)?.fields ?? []);
  if (searchSort.length > 4)
    throw new StoreError('bad-definition', `The search sort of ${def.name} takes at most 4 fields`);
  return { name: def.name, idKind: def.idKind, indexes, listFields, substringFields, searchSort };
}

export function indexName(table: string, ix: { fields: Array<[string, 1 | -1]>; unique?: boolean }): string {
  return `${table}__ix:${ix.fields.map(([p, d]) => `${p}${d === 1 ? '+' : '-'}`).join(',')}${ix.unique ? ':u' : ''}`;
}

/** Paths of all indexed fields, in a fixed order: each gets two stored generated columns. */
export function indexedPaths(def: Required<CollectionDef>): string[] {
  return [
    ...new Set([
      ...def.indexes.flatMap((ix) => ix.fields.map(([p]) => p)),
      ...def.searchSort.map(([p]) => p),
    ]),
  ].sort();
}

/** The generated column names a table of this definition has, in order. */
export function generatedColumns(def: Required<CollectionDef>): string[] {
  return indexedPaths(def).flatMap((p) => [kindColumnName(p), valueColumnName(p)]);
}

/** CREATE TABLE for the collection (under `table`, which is the collection name or a rebuild name). */
export function tableSql(def: Required<CollectionDef>, table: string): string {
  const cols = ['rid INTEGER PRIMARY KEY', 'id TEXT NOT NULL UNIQUE', 'doc BLOB NOT NULL'];
  for (const p of indexedPaths(def)) {
    const f = declaredField(p, 'doc');
    cols.push(
      `${ident(kindColumnName(p))} GENERATED ALWAYS AS ${kindSql(f, 0)} STORED`,
      `${ident(valueColumnName(p))} GENERATED ALWAYS AS ${valueSql(f)} STORED`,
    );
  }
  return `CREATE TABLE IF NOT EXISTS ${ident(table)} (${cols.join(', ')})`;
}

/** Rebuilds the table with the generated columns of `def`, keeping every row and its rid. */
export function rebuildStatements(def: Required<CollectionDef>): string[] {
  const T = ident(def.name);
  const tmp = `${def.name}__rebuild`;
  return [
    `DROP TABLE IF EXISTS ${ident(tmp)}`,
    tableSql(def, tmp),
    `INSERT INTO ${ident(tmp)}(rid, id, doc) SELECT rid, id, doc FROM ${T}`,
    `DROP TABLE ${T}`,
    `ALTER TABLE ${ident(tmp)} RENAME TO ${T}`,
  ];
}

/** Index columns for keys in their directions: the generated columns of each path. */
export function orderColumns(keys: Array<[string, 1 | -1]>): string[] {
  const cols: string[] = [];
  for (const [p, d] of keys) {
    const dir = d === 1 ? 'ASC' : 'DESC';
    cols.push(`${ident(kindColumnName(p))} ${dir}`, `${ident(valueColumnName(p))} ${dir}`);
  }
  return cols;
}

/** Columns of the gram table that carry the search sort: name in the gram table, source column, direction. */
export function gramSortColumns(
  def: Required<CollectionDef>,
): Array<{ name: string; source: string; dir: 'ASC' | 'DESC'; value: (row: string) => string }> {
  return def.searchSort.flatMap(([p, d], i) => {
    const dir = d === 1 ? ('ASC' as const) : ('DESC' as const);
    // Key columns may not be NULL; only missing values have none, and they all share kind 0, so 0 keeps the order.
    return [
      {
        name: `s${i}k`,
        source: ident(kindColumnName(p)),
        dir,
        value: (row: string) => `${row}.${ident(kindColumnName(p))}`,
      },
      {
        name: `s${i}v`,
        source: ident(valueColumnName(p)),
        dir,
        value: (row: string) => `coalesce(${row}.${ident(valueColumnName(p))}, 0)`,
      },
    ];
  });
}

/**
 * The list side table's format: rows (f, k, v, search sort columns, id, rid), indexed in the search
 * sort after (f, k, v). Stored with a collection's definition, so a file of another format is
 * indexed again on define.
 */
export const LIST_FORMAT = 'list-sorted-1';

/** Columns of a list side table row, in order. */
function listColumns(def: Required<CollectionDef>): string {
  return ['f', 'k', 'v', ...gramSortColumns(def).map((c) => c.name), 'id', 'rid'].join(', ');
}

/**
 * Rows of the list side table for row `row` of the collection table (`new`, or the alias of `from`
 * for every row): one per distinct element, or one for a value that is not a list.
 */
function listRowsSelect(
  def: Required<CollectionDef>,
  f: number,
  path: string,
  row: string,
  from?: string,
): string {
  const doc = `${row}.doc`;
  const fd = declaredField(path, doc);
  const rest = `${gramSortColumns(def)
    .map((c) => `${c.value(row)}, `)
    .join('')}${row}.id, ${row}.rid`;
  return (
    `SELECT ${f}, ${elementKindSql('e')}, ${elementValueSql('e')}, ${rest} FROM ${from ? `${from}, ` : ''}json_each(${doc}, ${fd.p}) AS e WHERE json_type(${doc}, ${fd.p}) = 'array' ` +
    `UNION SELECT ${f}, ${kindSql(fd, 0)}, ${valueSql(fd)}, ${rest} ${from ? `FROM ${from} ` : ''}WHERE json_type(${doc}, ${fd.p}) IS NOT 'array'`
  );
}

/** SQL that is true when an update moved a row in the search sort (or changed its id or rid). */
function movedSql(def: Required<CollectionDef>): string {
  return [
    ...gramSortColumns(def).map((c) => `old.${c.source} IS NOT new.${c.source}`),
    'old.id IS NOT new.id',
    'old.rid IS NOT new.rid',
  ].join(' OR ');
}

/**
 * Block sizes, largest first, that substring texts are cut into before their grams are read. SQLite
 * finds a character position in UTF-8 text by counting from the start, so reading every position of
 * a long text is quadratic; taking blocks off the front, each level within the last, keeps it linear.
 */
export const GRAM_BLOCKS = [65536, 4096, 64, 8];

/**
 * The grams a substring field's postings hold: unigrams, bigrams and trigrams, each posting with the
 * signature of its text's trigrams (two columns of 63 bits, one bit per trigram in each, from two
 * hashes: a text's trigrams rarely cover both bits of a trigram it lacks). Trigrams let a long search with few hits read a short posting
 * list where each of its pairs is common; the signature lets it pass over most postings of that list
 * without reading their documents. Stored with a collection's definition, so a file indexed with other
 * grams is indexed again on define.
 */
export const GRAM_FORMAT = 'grams-1-2-3-sig63x2';

/**
 * The trigram hashes: one multiplier per signature column, one modulus; products stay below 2^53,
 * exact in SQLite and in JS.
 */
export const GRAM_HASH = { mod: 2147483647, muls: [1000003, 48271] as const };

/**
 * SQL for the bit of trigram `g` in signature column `column`, in 0..62 (so a sum of distinct bits
 * never overflows): a polynomial hash of its code points modulo a prime, then modulo 63.
 * `gramBits` in grams.ts computes the same.
 */
const gramBitSql = (g: string, column: 0 | 1) => {
  const { mod } = GRAM_HASH;
  const mul = GRAM_HASH.muls[column];
  const a = `unicode(${g})`;
  const b = `unicode(substr(${g}, 2, 1))`;
  const c = `unicode(substr(${g}, 3, 1))`;
  return `(1 << ((((${a} * ${mul} + ${b}) % ${mod}) * ${mul} + ${c}) % ${mod} * ${mul} % ${mod} % 63))`;
};

/**
 * Distinct unigrams, bigrams and trigrams of lower(text), as rows (f, g, rid), for the rows (rid, t)
 * of `source` (t already lower-cased, NULL rows left out); with `signed`, also `sig` and `sig2`: the
 * bitwise OR of the bits of the row's trigrams, one bit per trigram in each. Each block holds two characters more than its step, so the
 * grams across every edge are kept; the last level's small blocks are read position by position.
 */
export function gramsSelect(f: number, source: string, signed = false): string {
  const ctes = [`s(rid, t) AS (${source})`];
  let from = 's';
  let text = 't';
  GRAM_BLOCKS.forEach((size, level) => {
    const c = `c${level}`;
    const take = (x: string) => `substr(${x}, 1, ${size + 2}), substr(${x}, ${size + 1})`;
    // The rest starts with the block's last two characters: only a third one makes a gram of its own.
    ctes.push(
      `${c}(rid, b, r) AS (SELECT rid, ${take(text)} FROM ${from}${level === 0 ? ` WHERE t <> ''` : ''} ` +
        `UNION ALL SELECT rid, ${take('r')} FROM ${c} WHERE substr(r, 3, 1) <> '')`,
    );
    from = c;
    text = 'b';
  });
  const last = GRAM_BLOCKS[GRAM_BLOCKS.length - 1] + 2;
  ctes.push(`k(n) AS (VALUES ${Array.from({ length: last }, (_, i) => `(${i + 1})`).join(', ')})`);
  const grams =
    `SELECT ${f} AS f, substr(b, n, 1) AS g, rid FROM ${from}, k WHERE n <= length(b) ` +
    `UNION SELECT ${f}, substr(b, n, 2), rid FROM ${from}, k WHERE n < length(b) ` +
    `UNION SELECT ${f}, substr(b, n, 3), rid FROM ${from}, k WHERE n + 1 < length(b)`;
  if (!signed) return `WITH RECURSIVE ${ctes.join(', ')} ${grams}`;
  // A sum of distinct powers of two is their bitwise OR.
  ctes.push(
    `x(f, g, rid) AS MATERIALIZED (${grams})`,
    `y(rid, sig, sig2) AS (SELECT rid, sum(DISTINCT ${gramBitSql('g', 0)}), sum(DISTINCT ${gramBitSql('g', 1)}) ` +
      `FROM x WHERE length(g) = 3 GROUP BY rid)`,
  );
  return (
    `WITH RECURSIVE ${ctes.join(', ')} ` +
    `SELECT x.f AS f, x.g AS g, x.rid AS rid, coalesce(y.sig, 0) AS sig, coalesce(y.sig2, 0) AS sig2 FROM x LEFT JOIN y ON y.rid = x.rid`
  );
}

/** The (rid, lower(text)) source of gramsSelect for one document (`doc`, `rid` are SQL expressions). */
function docText(path: string, doc: string, rid: string): string {
  const p = textLiteral('$.' + path);
  return `SELECT ${rid}, lower(json_extract(${doc}, ${p})) WHERE json_type(${doc}, ${p}) = 'text'`;
}

/** For a CREATE TRIGGER statement of ours: the trigger's name and the text SQLite keeps for it. */
export function triggerOf(sql: string): { name: string; stored: string } | undefined {
  const m = /^CREATE TRIGGER IF NOT EXISTS "([^"]+)"/.exec(sql);
  return m
    ? { name: m[1], stored: sql.replace('CREATE TRIGGER IF NOT EXISTS ', 'CREATE TRIGGER ') }
    : undefined;
}

/** Every statement that creates the collection's schema objects (idempotent). */
export function schemaStatements(def: Required<CollectionDef>): string[] {
  const n = def.name;
  const T = ident(n);
  const L = ident(`${n}__list`);
  const G = ident(`${n}__grams`);
  const GC = ident(`${n}__gramcount`);
  const LC = ident(`${n}__listcount`);
  const nameLit = `'${n}'`;
  const out: string[] = [
    tableSql(def, n),
    `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__ch_i`)} AFTER INSERT ON ${T} BEGIN ` +
      `INSERT INTO ${CHANGES}(coll, id, at) VALUES (${nameLit}, new.id, ${NOW_MS}); END`,
    `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__ch_u`)} AFTER UPDATE ON ${T} BEGIN ` +
      `INSERT INTO ${CHANGES}(coll, id, at) SELECT ${nameLit}, old.id, ${NOW_MS} WHERE old.id IS NOT new.id; ` +
      `INSERT INTO ${CHANGES}(coll, id, at) VALUES (${nameLit}, new.id, ${NOW_MS}); END`,
    `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__ch_d`)} AFTER DELETE ON ${T} BEGIN ` +
      `INSERT INTO ${CHANGES}(coll, id, at) VALUES (${nameLit}, old.id, ${NOW_MS}); END`,
  ];
  for (const ix of def.indexes) {
    const cols = orderColumns(ix.fields);
    if (!ix.unique) cols.push('id');
    out.push(
      `CREATE ${ix.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${ident(indexName(n, ix))} ON ${T}(${cols.join(', ')})`,
    );
  }
  if (def.listFields.length) {
    out.push(
      `CREATE TABLE IF NOT EXISTS ${L} (f INTEGER NOT NULL, k INTEGER NOT NULL, v, ` +
        `${gramSortColumns(def)
          .map((c) => `${c.name}, `)
          .join('')}id TEXT NOT NULL, rid INTEGER NOT NULL)`,
      // In the search sort within each value, so a list query sorted so walks one value's postings in order.
      `CREATE INDEX IF NOT EXISTS ${ident(`${n}__list_fkv`)} ON ${L}(f, k, v, ${gramSortColumns(def)
        .map((c) => `${c.name} ${c.dir}, `)
        .join('')}id, rid)`,
      `CREATE INDEX IF NOT EXISTS ${ident(`${n}__list_rid`)} ON ${L}(rid, f, k, v)`,
      // Postings per value, for the planner. Only kind 0 has no value; 0 stands in (key columns are never NULL).
      `CREATE TABLE IF NOT EXISTS ${LC} (f INTEGER NOT NULL, k INTEGER NOT NULL, v NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (f, k, v)) WITHOUT ROWID`,
      `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__lc_i`)} AFTER INSERT ON ${L} BEGIN ` +
        `INSERT INTO ${LC}(f, k, v, n) VALUES (new.f, new.k, coalesce(new.v, 0), 1) ON CONFLICT(f, k, v) DO UPDATE SET n = n + 1; END`,
      `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__lc_d`)} AFTER DELETE ON ${L} BEGIN ` +
        `UPDATE ${LC} SET n = n - 1 WHERE f = old.f AND k = old.k AND v = coalesce(old.v, 0); END`,
    );
    def.listFields.forEach((p, f) => {
      const pl = textLiteral('$.' + p);
      out.push(
        `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__list_i${f}`)} AFTER INSERT ON ${T} BEGIN ` +
          `INSERT INTO ${L}(${listColumns(def)}) ${listRowsSelect(def, f, p, 'new')}; END`,
        `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__list_u${f}`)} AFTER UPDATE ON ${T} ` +
          `WHEN json_extract(old.doc, ${pl}) IS NOT json_extract(new.doc, ${pl}) OR ${movedSql(def)} BEGIN ` +
          `DELETE FROM ${L} WHERE rid = old.rid AND f = ${f}; ` +
          `INSERT INTO ${L}(${listColumns(def)}) ${listRowsSelect(def, f, p, 'new')}; END`,
      );
    });
    out.push(
      `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__list_d`)} AFTER DELETE ON ${T} BEGIN DELETE FROM ${L} WHERE rid = old.rid; END`,
    );
  }
  if (def.substringFields.length) {
    const sortCols = gramSortColumns(def);
    const keyCols = sortCols.map((c) => `${c.name} ${c.dir}`).join(', ');
    out.push(
      `CREATE TABLE IF NOT EXISTS ${G} (f INTEGER NOT NULL, g TEXT NOT NULL, ${sortCols.map((c) => `${c.name}, `).join('')}` +
        `id TEXT NOT NULL, rid INTEGER NOT NULL, sig INTEGER NOT NULL, sig2 INTEGER NOT NULL, PRIMARY KEY (f, g, ${keyCols ? keyCols + ', ' : ''}id)) WITHOUT ROWID`,
      `CREATE TABLE IF NOT EXISTS ${GC} (f INTEGER NOT NULL, g TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (f, g)) WITHOUT ROWID`,
      `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__gc_i`)} AFTER INSERT ON ${G} BEGIN ` +
        `INSERT INTO ${GC}(f, g, n) VALUES (new.f, new.g, 1) ON CONFLICT(f, g) DO UPDATE SET n = n + 1; END`,
      `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__gc_d`)} AFTER DELETE ON ${G} BEGIN ` +
        `UPDATE ${GC} SET n = n - 1 WHERE f = old.f AND g = old.g; END`,
    );
    const cols = ['f', 'g', ...sortCols.map((c) => c.name), 'id', 'rid', 'sig', 'sig2'].join(', ');
    def.substringFields.forEach((p, f) => {
      const pl = textLiteral('$.' + p);
      const del =
        `DELETE FROM ${G} WHERE f = ${f} AND g IN (SELECT g FROM (${gramsSelect(f, docText(p, 'old.doc', 'old.rid'))}))` +
        `${sortCols.map((c) => ` AND ${c.name} = ${c.value('old')}`).join('')} AND id = old.id`;
      const ins =
        `INSERT OR IGNORE INTO ${G}(${cols}) SELECT x.f, x.g, ${sortCols.map((c) => `${c.value('new')}, `).join('')}new.id, new.rid, x.sig, x.sig2 ` +
        `FROM (${gramsSelect(f, docText(p, 'new.doc', 'new.rid'), true)}) AS x`;
      out.push(
        `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__gram_i${f}`)} AFTER INSERT ON ${T} BEGIN ${ins}; END`,
        `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__gram_u${f}`)} AFTER UPDATE ON ${T} ` +
          `WHEN json_extract(old.doc, ${pl}) IS NOT json_extract(new.doc, ${pl}) OR ${movedSql(def)} BEGIN ${del}; ${ins}; END`,
        `CREATE TRIGGER IF NOT EXISTS ${ident(`${n}__gram_d${f}`)} AFTER DELETE ON ${T} BEGIN ${del}; END`,
      );
    });
  }
  return out;
}

/** Documents whose grams one backfill statement computes (their trigram signatures are grouped per document). */
const BACKFILL_CHUNK = 5000;

/**
 * Statements that fill the side tables from the rows already present (after a definition changed),
 * for a table whose rids are at most `maxRid`.
 */
export function backfillStatements(def: Required<CollectionDef>, maxRid: number): string[] {
  const n = def.name;
  const T = ident(n);
  const out: string[] = [];
  def.listFields.forEach((p, f) => {
    out.push(
      `INSERT INTO ${ident(`${n}__list`)}(${listColumns(def)}) ` +
        listRowsSelect(def, f, p, 'src', `${T} AS src`),
    );
  });
  const sortCols = gramSortColumns(def);
  const cols = ['f', 'g', ...sortCols.map((c) => c.name), 'id', 'rid', 'sig', 'sig2'].join(', ');
  def.substringFields.forEach((p, f) => {
    const pl = textLiteral('$.' + p);
    for (let from = 0; from < maxRid; from += BACKFILL_CHUNK) {
      const source =
        `SELECT rid, lower(json_extract(doc, ${pl})) FROM ${T} ` +
        `WHERE rid > ${from} AND rid <= ${from + BACKFILL_CHUNK} AND json_type(doc, ${pl}) = 'text'`;
      out.push(
        `INSERT OR IGNORE INTO ${ident(`${n}__grams`)}(${cols}) ` +
          `SELECT x.f, x.g, ${sortCols.map((c) => `${c.value('s')}, `).join('')}s.id, s.rid, x.sig, x.sig2 ` +
          `FROM (${gramsSelect(f, source, true)}) AS x JOIN ${T} AS s ON s.rid = x.rid ` +
          // In key order, so the postings go into the table's pages one after another.
          `ORDER BY x.f, x.g${sortCols.map((c) => `, ${c.value('s')} ${c.dir}`).join('')}, s.id`,
      );
    }
  });
  return out;
}

/**
 * The count tables with a query that finds postings nobody counted (a count table added after its
 * postings, by a file of an earlier version) and the statements that count them again: the planner
 * reads a missing count as "no match".
 */
export function countTables(def: Required<CollectionDef>): Array<{ uncounted: string; recount: string[] }> {
  const n = def.name;
  const out: Array<{ uncounted: string; recount: string[] }> = [];
  const uncounted = (postings: string, counts: string) =>
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM ${postings}) AND NOT EXISTS (SELECT 1 FROM ${counts})`;
  if (def.listFields.length) {
    const LC = ident(`${n}__listcount`);
    out.push({
      uncounted: uncounted(ident(`${n}__list`), LC),
      recount: [
        `DELETE FROM ${LC}`,
        `INSERT INTO ${LC}(f, k, v, n) SELECT f, k, coalesce(v, 0), count(*) FROM ${ident(`${n}__list`)} GROUP BY 1, 2, 3`,
      ],
    });
  }
  if (def.substringFields.length) {
    const GC = ident(`${n}__gramcount`);
    out.push({
      uncounted: uncounted(ident(`${n}__grams`), GC),
      recount: [
        `DELETE FROM ${GC}`,
        `INSERT INTO ${GC}(f, g, n) SELECT f, g, count(*) FROM ${ident(`${n}__grams`)} GROUP BY 1, 2`,
      ],
    });
  }
  return out;
}

/** A definition as the database keeps it: with the formats of its side tables (and `more`) too. */
export function storedDefinition(def: Required<CollectionDef>, more: Record<string, string> = {}): string {
  return JSON.stringify({
    ...def,
    ...(def.substringFields.length ? { grams: GRAM_FORMAT } : {}),
    ...(def.listFields.length ? { lists: LIST_FORMAT } : {}),
    ...more,
  });
}
