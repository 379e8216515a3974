// A list screen that a keyword search narrows (by a full page load of its route) and that pages as
// the window scrolls: further pages ask the search publication while the screen holds keywords,
// else the list publication, always with the list's declared sort and page sizes.
import { createRef } from 'preact';
import type { PagedList } from '../../api/pagedList';
import { WindowPagedList } from './WindowPagedList';
import { WindowPaging } from './windowPaging';
import { searchOrListPages } from './searchPages';

export interface SearchPagedListOptions {
  paged: PagedList;
  /** The scroll depth of the first paging step, in px. */
  threshold: number;
}

export abstract class SearchPagedList<P extends { keywords?: string }, S = object> extends WindowPagedList<
  P,
  S
> {
  /** The search text paging asks with; none on the unfiltered list. */
  keywords: string | undefined;
  protected readonly list = createRef<HTMLUListElement>();
  protected readonly paging: WindowPaging;

  constructor(props: P, options: SearchPagedListOptions) {
    super(props);
    this.keywords = props.keywords || undefined;
    this.handleSearchText = this.handleSearchText.bind(this);
    this.paging = new WindowPaging({
      threshold: options.threshold,
      ...searchOrListPages(options.paged, () => this.keywords),
      rows: () => this.rowCount(),
      listEnd: () => this.list.current,
    });
  }

  /** How many rows the list shows now. */
  protected abstract rowCount(): number;

  /** Every submitted search, trimmed: an empty one leaves the list unsearched for paging. */
  handleSearchText(text: string): void {
    this.keywords = text || undefined;
  }
}
