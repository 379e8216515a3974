// Window-scroll paging for list screens: on every scroll event of the window, an offset past
// `threshold` × `loadingCount` raises the counter by one and asks for `pageSize` × the counter.
// So that a short first page cannot hide the rest, the list also pages when its end comes within
// 150 px of the window's bottom; that step waits until the page asked last has arrived in full, so
// a list that has shown everything stops asking.
import { addEventListener, removeEventListener } from '../../../lib/DOMUtils';

/** How close the list's end may come to the window's bottom before the next page is asked for. */
export const NEAR_END_PX = 150;

export interface WindowPagingOptions {
  /** Pixels of scroll offset per counter step. */
  threshold: number;
  pageSize: number;
  /** The limit of the route's own first page (counter 1). */
  firstLimit: number;
  /** Subscribes again with `limit`; `done` runs once that subscription is ready or has ended. */
  subscribe(limit: number, done: () => void): void;
  /** The rows the list shows now. */
  rows(): number;
  /** The element whose bottom is the end of the list; null while it is not in the page. */
  listEnd(): Element | null;
}

type OffsetReader = () => number;

/** The page's vertical offset: the window's page offset, else the root's (standards mode) or the body's. */
function offsetReader(): OffsetReader {
  if (typeof window.pageYOffset === 'number') return () => window.pageYOffset;
  if (document.compatMode === 'CSS1Compat') return () => document.documentElement.scrollTop;
  return () => document.body.scrollTop;
}

export class WindowPaging {
  /** The offset as last read, in CSS pixels. */
  scrollY = 0;
  /** Pages asked for so far; the route's first page is 1. */
  loadingCount = 1;
  private limit: number;
  /** True while the page asked by the near-end rule has not arrived. */
  private waiting = false;
  private stopped = false;
  private readonly readOffset: OffsetReader;

  constructor(private readonly options: WindowPagingOptions) {
    this.limit = options.firstLimit;
    // Which offset applies is decided once, when the screen is made.
    this.readOffset = offsetReader();
    this.setPageOffset = this.setPageOffset.bind(this);
    addEventListener(window, 'scroll', this.setPageOffset);
  }

  /** The scroll handler: at most one step per event. */
  setPageOffset(): void {
    if (this.stopped) return;
    this.scrollY = this.readOffset();
    if (this.scrollY > this.options.threshold * this.loadingCount) this.step();
    else this.pageNearEnd();
  }

  /** Asks for the next page when the list's end is near and the page asked last is in; call after each render. */
  pageNearEnd(): void {
    if (this.stopped || this.waiting || this.options.rows() < this.limit) return;
    const end = this.options.listEnd();
    if (!end || end.getBoundingClientRect().bottom > window.innerHeight + NEAR_END_PX) return;
    this.waiting = true;
    this.step();
  }

  /** Unregisters the scroll handler: a screen that is gone no longer pages. */
  stop(): void {
    this.stopped = true;
    removeEventListener(window, 'scroll', this.setPageOffset);
  }

  private step(): void {
    this.loadingCount += 1;
    this.limit = this.options.pageSize * this.loadingCount;
    this.options.subscribe(this.limit, () => {
      this.waiting = false;
      this.pageNearEnd();
    });
  }
}
