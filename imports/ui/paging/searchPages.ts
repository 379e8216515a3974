// The pages of a paged list as window-scroll paging asks for them: the search publication while
// the screen holds keywords, else the list publication, each page with the list's one sort and
// its declared page sizes.
import type { PagedList } from '../../api/pagedList';
import { subscribeListPage } from '../../api/wire.client';
import type { WindowPagingOptions } from './windowPaging';

export function searchOrListPages(
  paged: PagedList,
  keywords: () => string | undefined = () => undefined,
): Pick<WindowPagingOptions, 'pageSize' | 'firstLimit' | 'subscribe'> {
  return {
    pageSize: paged.pageSize,
    firstLimit: paged.firstPage,
    subscribe: (limit, done) =>
      void subscribeListPage(paged, keywords(), limit, { onReady: done, onStop: done }),
  };
}
