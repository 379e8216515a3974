// The further pages of a list that a keyword search narrows: the search publication while the
// screen holds keywords, else the list publication, both with the first page's sort.
import { subscribe } from '../../../platform/client';
import type { WindowPagingOptions } from './windowPaging';

export function searchOrListPages(
  list: string,
  search: string,
  sort: Record<string, 1 | -1>,
  keywords: () => string | undefined,
): WindowPagingOptions['subscribe'] {
  return (limit, done) => {
    const options = { sort, limit };
    const callbacks = { onReady: done, onStop: done };
    const text = keywords();
    if (text) subscribe(search, text, options, callbacks);
    else subscribe(list, options, callbacks);
  };
}
