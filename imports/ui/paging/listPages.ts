// The page subscriptions of one list: at most one page on its way at a time, the page before it
// kept until the next one is ready (so no document leaves the cache in between) and then stopped,
// and the list known to be complete once a ready page brought fewer documents than it asked for,
// until the list grows (more of its documents came into the cache) and may page again.

/** What a page subscription must offer. */
export interface PageHandle {
  stop(): void;
}

/** Subscribes the list's publication with `limit` and calls `onReady` once its documents are in. */
export type OpenPage = (limit: number, onReady: () => void) => PageHandle;

interface Pending {
  limit: number;
  handle: PageHandle | null;
}

export class ListPages {
  private live: PageHandle | null = null;
  private pending: Pending | null = null;
  /** The ready page that brought fewer than it asked for, and how many it brought. */
  private end: { limit: number; held: number } | null = null;

  /**
   * @param open subscribes one page
   * @param held how many documents of the list the client cache holds, at most `limit`
   */
  constructor(
    private readonly open: OpenPage,
    private readonly held: (limit: number) => number,
  ) {}

  /** A page is on its way. */
  get busy(): boolean {
    return this.pending !== null;
  }

  /** The last ready page brought fewer documents than it asked for, and the list has not grown since. */
  get complete(): boolean {
    return this.end !== null && this.held(this.end.limit) <= this.end.held;
  }

  /**
   * Asks for the first `limit` documents; `onReady` runs once they are in the cache. A request for
   * the limit already on its way is that request; any other supersedes it (its answer is ignored).
   */
  request(limit: number, onReady?: () => void): void {
    const before = this.pending;
    if (before?.limit === limit) return;
    const pending: Pending = { limit, handle: null };
    this.pending = pending;
    before?.handle?.stop();
    let opened = false;
    let readyEarly = false;
    const finish = () => {
      if (this.pending !== pending) return;
      this.pending = null;
      this.live?.stop();
      this.live = pending.handle;
      const held = this.held(limit);
      this.end = held < limit ? { limit, held } : null;
      onReady?.();
    };
    pending.handle = this.open(limit, () => (opened ? finish() : (readyEarly = true)));
    opened = true;
    // A page whose documents were all in the cache already may be ready before `open` returned.
    if (readyEarly) finish();
  }

  /** Stops every page subscription of the list. */
  stop(): void {
    this.pending?.handle?.stop();
    this.live?.stop();
    this.pending = null;
    this.live = null;
  }
}
