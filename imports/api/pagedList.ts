// A paged list, declared once by its unit: the list publication, the search publication where
// keywords narrow it, the sort every page keeps (so growing limits extend one order) and the page
// sizes. The route table's first page and the screen's further pages both take it.
import type { Infer, ListOptions } from '../../platform/check';
import type { Publication } from './wire';

/** The options a list publication takes last: `{ sort, limit }`. */
export type ListOptionsRecord = Infer<typeof ListOptions>;

export interface PagedList<Before extends unknown[] = []> {
  /** The list publication: the arguments before the options (a tab id), then `{ sort, limit }`. */
  readonly list: Publication<[...Before, ListOptionsRecord]>;
  /** The search publication, `(keywords, { sort, limit })`; none where nothing searches the list. */
  readonly search?: Publication<[keywords: string, options: ListOptionsRecord]>;
  readonly sort: Readonly<Record<string, 1 | -1>>;
  /** How many more documents each further page asks for. */
  readonly pageSize: number;
  /** How many the first page asks for. */
  readonly firstPage: number;
}

/** A paged list; the first page is one page unless it says otherwise. */
export function pagedList<Before extends unknown[] = []>(
  declared: Omit<PagedList<Before>, 'firstPage'> & { firstPage?: number },
): PagedList<Before> {
  return Object.freeze({ ...declared, firstPage: declared.firstPage ?? declared.pageSize });
}

/** The options of the page that holds the list's first `limit` documents. */
export function pageOptions(paged: Pick<PagedList, 'sort'>, limit: number): ListOptionsRecord {
  return { sort: paged.sort, limit };
}
