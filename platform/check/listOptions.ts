// The options records that list publications take, checked exactly.
import { shape, SortRecord, where } from './patterns';

/** The largest `limit` a list may ask for: one subscription cannot make the server read without end. */
export const MAX_LIST_LIMIT = 10_000;

const ListLimit = where<number>(
  `a whole number from 1 to ${MAX_LIST_LIMIT}`,
  (v) => Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= MAX_LIST_LIMIT,
);

/**
 * `{ sort, limit }`, both required, nothing else. `sort` names plain fields with 1 or -1 and `limit`
 * is a whole number from 1 to MAX_LIST_LIMIT, so options can never turn into query operators.
 */
export const ListOptions = shape({ sort: SortRecord, limit: ListLimit });

/** The maker list's options: exactly `{ sort }`; a `limit` or any other member is refused. */
export const SortOnlyOptions = shape({ sort: SortRecord });
