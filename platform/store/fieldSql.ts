// SQL forms of a field's kind and value, mirroring the in-memory order (query/compareValues):
// kind 0 missing/null, 1 number, 2 text, 3 record, 4 list, 5 object id, 6 boolean, 7 date.
// Dates are stored {"$date": ms} and object ids {"$oid": hex}; their value is the ms / the hex.
// An indexed field reads both from stored generated columns ("k:path", "v:path"); another declared
// field uses its path as literal text; any other path is a bound parameter.
import type { SqlParams } from './sqlParams';
import { ident, textLiteral } from './sqlParams';

/** How a field appears in SQL: its path expressions in three forms (plain, date tag, object-id tag). */
export interface FieldSql {
  readonly path: string;
  /** Column expression for `_id` (the id column), else undefined. */
  readonly idColumn?: string;
  readonly p: string;
  readonly pDate: string;
  readonly pOid: string;
  readonly doc: string;
  /** Stored generated columns holding kind and value, for indexed fields. */
  readonly kindColumn?: string;
  readonly valueColumn?: string;
}

export const kindColumnName = (path: string) => `k:${path}`;
export const valueColumnName = (path: string) => `v:${path}`;

const jsonPath = (path: string) => '$.' + path;

/** A declared field: its paths as literal text, so the same expression text reaches indexes and queries. */
export function declaredField(path: string, doc = 'doc'): FieldSql {
  const jp = jsonPath(path);
  return {
    path,
    p: textLiteral(jp),
    pDate: textLiteral(`${jp}."$date"`),
    pOid: textLiteral(`${jp}."$oid"`),
    doc,
  };
}

/** An indexed field of the table aliased `alias`: kind and value come from its generated columns. */
export function indexedField(path: string, alias: string): FieldSql {
  return {
    ...declaredField(path, `${alias}.doc`),
    kindColumn: `${alias}.${ident(kindColumnName(path))}`,
    valueColumn: `${alias}.${ident(valueColumnName(path))}`,
  };
}

/** Any other field: its paths are bound parameters. */
export function boundField(path: string, params: SqlParams, doc = 'doc'): FieldSql {
  const jp = jsonPath(path);
  return {
    path,
    p: params.bind(jp),
    pDate: params.bind(`${jp}."$date"`),
    pOid: params.bind(`${jp}."$oid"`),
    doc,
  };
}

export function idField(column: string): FieldSql {
  return { path: '_id', idColumn: column, p: '', pDate: '', pOid: '', doc: '' };
}

/** The kind number of the field's value (see the order above). */
export function kindSql(f: FieldSql, idKind: number): string {
  if (f.idColumn) return String(idKind);
  if (f.kindColumn) return f.kindColumn;
  const d = f.doc;
  return (
    `(CASE json_type(${d}, ${f.p}) WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'text' THEN 2 ` +
    `WHEN 'true' THEN 6 WHEN 'false' THEN 6 WHEN 'array' THEN 4 WHEN 'object' THEN ` +
    `(CASE WHEN json_type(${d}, ${f.pDate}) IN ('integer', 'real') THEN 7 WHEN json_type(${d}, ${f.pOid}) = 'text' THEN 5 ELSE 3 END) ` +
    `ELSE 0 END)`
  );
}

/** The comparable value: numbers, texts, 0/1 for booleans, ms for dates, hex for object ids, JSON text for records and lists. */
export function valueSql(f: FieldSql): string {
  if (f.idColumn) return f.idColumn;
  if (f.valueColumn) return f.valueColumn;
  const d = f.doc;
  return (
    `(CASE WHEN json_type(${d}, ${f.pDate}) IN ('integer', 'real') THEN json_extract(${d}, ${f.pDate}) ` +
    `WHEN json_type(${d}, ${f.pOid}) = 'text' THEN lower(json_extract(${d}, ${f.pOid})) ` +
    `ELSE json_extract(${d}, ${f.p}) END)`
  );
}

/** Kind of one row of json_each (alias e), by the same rules. */
export function elementKindSql(e = 'e'): string {
  return (
    `(CASE ${e}.type WHEN 'integer' THEN 1 WHEN 'real' THEN 1 WHEN 'text' THEN 2 WHEN 'true' THEN 6 WHEN 'false' THEN 6 ` +
    `WHEN 'array' THEN 4 WHEN 'object' THEN (CASE WHEN json_type(${e}.value, '$."$date"') IN ('integer', 'real') THEN 7 ` +
    `WHEN json_type(${e}.value, '$."$oid"') = 'text' THEN 5 ELSE 3 END) ELSE 0 END)`
  );
}

export function elementValueSql(e = 'e'): string {
  return (
    `(CASE WHEN ${e}.type = 'array' THEN ${e}.value WHEN ${e}.type <> 'object' THEN ${e}.atom WHEN json_type(${e}.value, '$."$date"') IN ('integer', 'real') ` +
    `THEN json_extract(${e}.value, '$."$date"') WHEN json_type(${e}.value, '$."$oid"') = 'text' ` +
    `THEN lower(json_extract(${e}.value, '$."$oid"')) ELSE ${e}.value END)`
  );
}
