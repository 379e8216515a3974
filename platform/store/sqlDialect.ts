// What the planner and the selector compiler write differently for each database: the kind and
// value of a field, list elements, the substring tests, literals. The plans themselves are shared.
import {
  boundField,
  declaredField,
  elementKindSql,
  elementValueSql,
  indexedField,
  kindSql,
  valueSql,
  type FieldSql,
} from './fieldSql';
import { ident, type SqlParams } from './sqlParams';

/** A value as SQL: its kind, and its comparable value once the kind is known. */
export interface ValueSlot {
  readonly kind: string;
  /** The comparable value of `kind`, for `= literal` or `IN (...)` after `kind = k AND` (it may add a test of its own). */
  value(kind: number): string;
  /** A literal of `kind` (booleans 1/0) for a comparison with `value(kind)`. */
  literal(kind: number, v: string | number | null, params: SqlParams): string;
}

export interface SqlDialect {
  readonly TRUE: string;
  readonly FALSE: string;
  /** A field of the collection row `c`: stored columns when indexed, literal paths when declared, else bound ones. */
  field(path: string, how: 'indexed' | 'declared' | 'bound', params: SqlParams): FieldSql;
  slot(f: FieldSql, idKind: number): ValueSlot;
  /** Sort expressions of a field (kind first), without direction. */
  order(f: FieldSql, idKind: number): string[];
  /** True when some element of the list held by `f` satisfies `test`. */
  anyElement(f: FieldSql, test: (element: ValueSlot) => string): string;
  /** The list side table's value columns at `at` (an alias with its dot, or ''). */
  listSlot(at: string): ValueSlot;
  /** The text at `f` (any value where it is not a text), and the test that it is one. */
  text(f: FieldSql): string;
  isText(f: FieldSql): string;
  /** `needle` (a placeholder) occurs in `text`. */
  includes(text: string, needle: string): string;
  /** ASCII letters lower-cased, nothing else. */
  lowerAscii(text: string): string;
  /**
   * `needle` (a placeholder of the lower-cased `needleText`) occurs in `text` lower-cased as JS does;
   * a dialect that cannot decide it in SQL answers a wider test and marks `params.inexact`, and the
   * caller tests the rows itself.
   */
  foldIncludes(text: string, needle: string, params: SqlParams, needleText: string): string;
  /** Tells the database which index walks a table (where it takes such a hint). */
  indexedBy(index: string): string;
  /** A 64-bit integer from a placeholder bound as decimal text. */
  int64(placeholder: string): string;
  /** ` JOIN ` that reads its left side first where the database takes such a hint. */
  readonly joinInOrder: string;
}

const plainLiteral = (kind: number, v: string | number | null, params: SqlParams) =>
  kind === 6 ? String(v) : params.bind(v);

export const sqliteDialect: SqlDialect = {
  TRUE: '1',
  FALSE: '0',
  field(path, how, params) {
    if (how === 'indexed') return indexedField(path, 'c');
    return how === 'declared' ? declaredField(path, 'c.doc') : boundField(path, params, 'c.doc');
  },
  slot: (f, idKind) => {
    const kind = kindSql(f, idKind);
    const value = valueSql(f);
    return { kind, value: () => value, literal: plainLiteral };
  },
  order: (f, idKind) => [kindSql(f, idKind), valueSql(f)],
  anyElement(f, test) {
    const e = { kind: elementKindSql('e'), value: () => elementValueSql('e'), literal: plainLiteral };
    return `(${kindSql(f, 0)} = 4 AND EXISTS (SELECT 1 FROM json_each(${f.doc}, ${f.p}) AS e WHERE ${test(e)}))`;
  },
  listSlot: (at) => ({ kind: `${at}k`, value: () => `${at}v`, literal: plainLiteral }),
  text: (f) => `json_extract(${f.doc}, ${f.p})`,
  isText: (f) => `json_type(${f.doc}, ${f.p}) = 'text'`,
  includes: (text, needle) => `instr(${text}, ${needle}) > 0`,
  lowerAscii: (text) => `lower(${text})`,
  foldIncludes: (text, needle) => `store_fold_contains(${text}, ${needle})`,
  indexedBy: (index) => ` INDEXED BY ${ident(index)}`,
  int64: (placeholder) => placeholder,
  joinInOrder: ' CROSS JOIN ',
};
