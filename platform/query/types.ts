// The shapes every query user shares: documents, selectors, sorts, options, modifiers.
import type { DocId } from '../wire';

export type { DocId };

/** A document: a plain record; `_id` is present on every stored document. */
export interface Doc {
  _id?: DocId;
  [field: string]: unknown;
}

/** A document as a store or cache hands it out: it always has its id. */
export type StoredDoc = Doc & { _id: DocId };

/**
 * A selector: field paths (dotted) to literals or operator records, plus top-level `$or` / `$and`.
 * Literals: text, number, boolean, null, Date, ObjectId. Operators: `$in`, `$contains`, `$icontains`.
 */
export type Selector = { [path: string]: unknown };

/** Field path -> 1 (ascending) or -1 (descending); the earlier member takes precedence. */
export type Sort = Record<string, 1 | -1>;

/** Inclusion projection: path -> 1. `_id` is always included. */
export type Fields = Record<string, 1 | true>;

export interface FindOptions {
  sort?: Sort;
  /** A positive whole number; absent means all. */
  limit?: number;
  fields?: Fields;
}

export interface IndexDef {
  /** Paths with the direction a query sorts them in; a sort uses the index when it names the same keys. */
  fields: Array<[path: string, dir: 1 | -1]>;
  unique?: boolean;
}

/** How a collection is held: its id kind and the indexes its queries need (the store builds them). */
export interface CollectionDef {
  name: string;
  idKind: 'text' | 'objectId';
  indexes?: IndexDef[];
  /** List-valued fields filtered by element equality (side index). */
  listFields?: string[];
  /** Text fields searched by `$contains` / `$icontains` (side n-gram index). */
  substringFields?: string[];
  /**
   * The sort that searches and list-field queries of this collection use: the n-gram postings, and
   * the list postings of each value, are kept in this order, so a query sorted so stops at its
   * limit. Default: the fields of the first non-unique index.
   */
  searchSort?: Array<[path: string, dir: 1 | -1]>;
}

/** `$set` on dotted paths and atomic `$inc` (which creates an absent field at the increment). */
export interface Modifier {
  $set?: Record<string, unknown>;
  $inc?: Record<string, number>;
}

/** Misuse of the query language: unknown operator, bad path, bad option. Thrown, never ignored. */
export class QueryError extends Error {
  override readonly name = 'QueryError';
}
