// Window-scroll paging of a list screen: each scroll event past `threshold` × the page counter
// takes one step (counter + 1, a page of `pageSize` × the counter); a scroll that brings the end of
// the list within 150 px of the window's bottom also takes one, unless a page is on its way or the
// list is complete, so a short first page cannot hide the rest. A page that is ready while the end
// is still in sight asks for the next one.
import { addEventListener, removeEventListener } from '../../../lib/DOMUtils';
import { ListPages } from './listPages';
import type { OpenPage } from './listPages';

/** How near the window's bottom (px) the end of the list asks for the next page. */
export const END_DISTANCE = 150;

export interface WindowPagingOptions {
  /** Offset (px) per counter step. */
  threshold: number;
  pageSize: number;
  open: OpenPage;
  /** How many documents of the list the cache holds, at most `limit`. */
  held(limit: number): number;
  /** The list's element, whose bottom is the end of the list. */
  listEnd(): Element | null;
}

/** The window's vertical scroll offset, also on web views without `pageYOffset`. */
export function windowScrollY(): number {
  if (typeof window.pageYOffset === 'number') return window.pageYOffset;
  const root = document.compatMode === 'CSS1Compat' ? document.documentElement : document.body;
  return root.scrollTop;
}

export class WindowPaging {
  /** The offset last read. */
  scrollY = 0;
  /** The page counter: the route's own first page is page 1. */
  loadingCount = 1;
  private readonly pages: ListPages;
  private active = false;

  constructor(private readonly options: WindowPagingOptions) {
    this.pages = new ListPages(options.open, options.held);
    this.setPageOffset = this.setPageOffset.bind(this);
  }

  start(): void {
    this.active = true;
    addEventListener(window, 'scroll', this.setPageOffset);
  }

  /** Takes the listener away; the page subscriptions stay, so a later visit shows their rows at once. */
  stop(): void {
    this.active = false;
    removeEventListener(window, 'scroll', this.setPageOffset);
  }

  setPageOffset(): void {
    this.scrollY = windowScrollY();
    if (this.scrollY > this.options.threshold * this.loadingCount || this.nearEnd()) this.step();
  }

  private step(): void {
    this.loadingCount += 1;
    // Once its rows are drawn, a page that left the end of the list in sight asks for the next:
    // the reader cannot scroll a page that does not grow.
    this.pages.request(this.options.pageSize * this.loadingCount, () =>
      queueMicrotask(() => {
        if (this.active && this.nearEnd()) this.step();
      }),
    );
  }

  private nearEnd(): boolean {
    if (this.pages.busy || this.pages.complete) return false;
    const list = this.options.listEnd();
    return list !== null && list.getBoundingClientRect().bottom - window.innerHeight <= END_DISTANCE;
  }
}
