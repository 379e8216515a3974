// The options records that list publications take, checked exactly.
import { PositiveInt, shape, SortRecord } from './patterns';

/**
 * `{ sort, limit }`, both required, nothing else. `sort` names plain fields with 1 or -1 and `limit`
 * is a positive whole number, so options can never turn into query operators.
 */
export const ListOptions = shape({ sort: SortRecord, limit: PositiveInt });

/** The maker list's options: exactly `{ sort }`; a `limit` or any other member is refused. */
export const SortOnlyOptions = shape({ sort: SortRecord });
