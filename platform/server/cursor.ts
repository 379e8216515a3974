// Cursors: what a publication returns. Identical cursors (same key) share one live query.
import { stringify } from '../wire';
import type { Cursor } from './types';
import type { FindOptions, Selector, StoreCollection } from '../store';

/**
 * A cursor over `collection`. `limit`: a finite number is floored (0 or less publishes nothing),
 * Infinity or none means all. Sort keys keep their order; `_id` ascending always breaks ties.
 */
export function cursor(
  collection: StoreCollection | string,
  selector: Selector = {},
  options: FindOptions = {},
): Cursor {
  const name = typeof collection === 'string' ? collection : collection.name;
  const clean: FindOptions = {};
  if (options.sort && Object.keys(options.sort).length > 0) clean.sort = { ...options.sort };
  if (options.limit !== undefined && options.limit !== Infinity) {
    const n = Number(options.limit);
    clean.limit = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  }
  if (options.fields && Object.keys(options.fields).length > 0) clean.fields = { ...options.fields };
  return Object.freeze({ collection: name, selector, options: Object.freeze(clean) });
}

export function isCursor(v: unknown): v is Cursor {
  return (
    v !== null &&
    typeof v === 'object' &&
    typeof (v as Cursor).collection === 'string' &&
    typeof (v as Cursor).selector === 'object' &&
    typeof (v as Cursor).options === 'object'
  );
}

/** The sharing key: collection + selector + sort + limit + fields, in typed JSON. */
export function cursorKey(c: Cursor): string {
  return stringify([
    c.collection,
    c.selector,
    c.options.sort ?? null,
    c.options.limit ?? null,
    c.options.fields ?? null,
  ]);
}

export { docKey } from '../wire';
