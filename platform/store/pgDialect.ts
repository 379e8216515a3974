// PostgreSQL's SQL for the shared planner. A document is `doc jsonb` (for tests) beside `body text`
// (the JSON as written, whose key order records and lists sort by). A value's kind and comparable
// value come from the functions of pgSchema.ts: numbers, booleans and dates as `float8`, texts and
// object ids as text in code-point order (`COLLATE "C"`); an indexed field reads them from its
// stored generated columns "k:path", "n:path", "t:path".
import { createHash } from 'node:crypto';
import { KIND } from '../query';
import { foldForms } from './grams';
import type { FieldSql } from './fieldSql';
import type { SqlDialect, ValueSlot } from './sqlDialect';
import { ident, type SqlParams } from './sqlParams';

/** A field as PostgreSQL reads it: its jsonb value, and its JSON text where records order by it. */
interface PgField extends FieldSql {
  readonly node: string;
  readonly json: string;
  readonly columns?: { k: string; n: string; t: string };
}

/** A name PostgreSQL keeps whole (it cuts names at 63 bytes): a long one ends in a hash of itself. */
export function pgName(name: string): string {
  if (name.length <= 63) return name;
  return `${name.slice(0, 49)}_h${createHash('sha1').update(name).digest('hex').slice(0, 12)}`;
}

export const kindColumn = (path: string) => pgName(`k:${path}`);
export const numberColumn = (path: string) => pgName(`n:${path}`);
export const textColumn = (path: string) => pgName(`t:${path}`);

/** A text[] literal of a path that passed isValidPath (letters, digits, "_" and dots). */
export function pathLiteral(path: string): string {
  if (!/^[A-Za-z0-9_.]+$/.test(path)) throw new Error(`Unsafe path ${path}`);
  return `'{${path.split('.').join(',')}}'`;
}

/** Kinds whose comparable value is a number (the rest compare as texts). */
export const numericKind = (kind: number) =>
  kind === KIND.number || kind === KIND.boolean || kind === KIND.date;

/** The jsonb value `node` (its JSON text `json`) as a slot. */
export function jsonbSlot(node: string, json: string): ValueSlot {
  return {
    kind: `store_kind(${node})`,
    value: (k) =>
      numericKind(k)
        ? `store_num(${node})`
        : k === KIND.text
          ? `(${node} #>> '{}')`
          : k === KIND.objectId
            ? `lower(${node} ->> '$oid')`
            : `store_text(${node}, ${json})`,
    literal: numberLiteral,
  };
}

function numberLiteral(kind: number, v: string | number | null, params: SqlParams): string {
  return kind === KIND.boolean ? String(v) : params.bind(v);
}

function field(path: string, p: string, indexed: boolean): PgField {
  return {
    path,
    p,
    pDate: '',
    pOid: '',
    doc: 'c.doc',
    node: `(c.doc #> ${p})`,
    json: `(c.body::json #> ${p})`,
    columns: indexed
      ? {
          k: `c.${ident(kindColumn(path))}`,
          n: `c.${ident(numberColumn(path))}`,
          t: `c.${ident(textColumn(path))}`,
        }
      : undefined,
  };
}

const asPg = (f: FieldSql) => f as PgField;

export const pgDialect: SqlDialect = {
  TRUE: 'TRUE',
  FALSE: 'FALSE',
  field(path, how, params) {
    if (how === 'bound')
      return field(path, `${params.bind(`{${path.split('.').join(',')}}`)}::text[]`, false);
    return field(path, pathLiteral(path), how === 'indexed');
  },
  slot(f, idKind) {
    if (f.idColumn) return { kind: String(idKind), value: () => f.idColumn!, literal: numberLiteral };
    const { columns, node, json } = asPg(f);
    if (!columns) return jsonbSlot(node, json);
    return {
      kind: columns.k,
      // A text's number column is NULL: saying so lets an index on (kind, number, text) seek the text.
      value: (k) => (numericKind(k) ? columns.n : `${columns.n} IS NULL AND ${columns.t}`),
      literal: numberLiteral,
    };
  },
  order(f) {
    if (f.idColumn) return [f.idColumn];
    const { columns, node, json } = asPg(f);
    if (columns) return [columns.k, columns.n, columns.t];
    return [`store_kind(${node})`, `store_num(${node})`, `store_text(${node}, ${json}) COLLATE "C"`];
  },
  anyElement(f, test) {
    const { node, columns } = asPg(f);
    const e = jsonbSlot('e.v', 'e.v::json');
    // An indexed field tests its kind column, so an equality's OR of both forms can use its index.
    const isList = columns ? `${columns.k} = 4` : `jsonb_typeof(${node}) = 'array'`;
    return (
      `(${isList} AND EXISTS (SELECT 1 FROM jsonb_array_elements(` +
      `CASE WHEN jsonb_typeof(${node}) = 'array' THEN ${node} END) AS e(v) WHERE ${test(e)}))`
    );
  },
  listSlot: (at) => ({
    kind: `${at}k`,
    value: () => `${at}v`,
    // The list table keeps every value as text: numbers as float8 prints them, booleans 1/0.
    literal: (kind, v, params) =>
      kind === KIND.boolean
        ? `'${Number(v)}'`
        : numericKind(kind)
          ? `(${params.bind(v)}::float8)::text`
          : params.bind(v),
  }),
  text: (f) => `(${asPg(f).node} #>> '{}')`,
  isText: (f) => `jsonb_typeof(${asPg(f).node}) = 'string'`,
  includes: (text, needle) => `strpos(${text}, ${needle}) > 0`,
  lowerAscii: (text) => `lower(${text} COLLATE "C")`,
  foldIncludes(text, needle, params, needleText) {
    const forms = foldForms(needleText);
    if (!forms) {
      params.inexact = true;
      return 'TRUE';
    }
    let folded = `lower(${text} COLLATE "C")`;
    for (const [from, to] of forms.expand)
      folded = `replace(${folded}, ${params.bind(from)}, ${params.bind(to)})`;
    if (forms.from) folded = `translate(${folded}, ${params.bind(forms.from)}, ${params.bind(forms.to)})`;
    return `strpos(${folded}, ${needle}) > 0`;
  },
  indexedBy: () => '',
  int64: (placeholder) => `${placeholder}::bigint`,
  joinInOrder: ' JOIN ',
};
