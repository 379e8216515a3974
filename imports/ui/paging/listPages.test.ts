import { describe, expect, it } from 'vitest';
import { ListPages } from './listPages';

/** Page subscriptions the test makes ready by hand; `total` documents exist. */
function fixture(total: number) {
  const opened: Array<{ limit: number; ready: () => void; stopped: boolean }> = [];
  let inCache = 0;
  const pages = new ListPages(
    (limit, onReady) => {
      const page = {
        limit,
        stopped: false,
        ready: () => {
          // The cache only grows, and never beyond the total: with 7 documents, a page of 5 brings
          // it to 5 and a page of 10 to 7.
          inCache = Math.max(inCache, Math.min(limit, total));
          onReady();
        },
      };
      opened.push(page);
      return { stop: () => void (page.stopped = true) };
    },
    (limit) => Math.min(inCache, limit),
  );
  return { pages, opened };
}

describe('ListPages', () => {
  it('keeps one page on its way, and stops the page before once the next is ready', () => {
    const { pages, opened } = fixture(100);
    const shown: number[] = [];
    pages.request(5, () => shown.push(5));
    // Same limit as the page on its way, so no second page is opened and this callback is dropped;
    // -1 would show up in the list if it ran.
    pages.request(5, () => shown.push(-1));
    expect(opened.map((p) => p.limit)).toEqual([5]);
    expect(pages.busy).toBe(true);
    opened[0].ready();
    pages.request(10, () => shown.push(10));
    // The old page must outlive the request for the new one, or its documents would leave the
    // cache before the new ones arrive.
    expect(opened[0].stopped).toBe(false);
    opened[1].ready();
    expect(opened[0].stopped).toBe(true);
    expect(opened[1].stopped).toBe(false);
    expect(shown).toEqual([5, 10]);
    expect(pages.busy).toBe(false);
  });

  it('lets a request for another limit supersede the one on its way; the late answer is ignored', () => {
    const { pages, opened } = fixture(100);
    const shown: number[] = [];
    pages.request(15, () => shown.push(15));
    pages.request(5, () => shown.push(5));
    expect(opened[0].stopped).toBe(true);
    opened[0].ready();
    opened[1].ready();
    expect(shown).toEqual([5]);
  });

  it('knows the list complete once a ready page held fewer than it asked for', () => {
    const { pages, opened } = fixture(7);
    pages.request(5);
    opened[0].ready();
    // 5 held of 5 asked for does not prove the end; 7 of 10 below does.
    expect(pages.complete).toBe(false);
    pages.request(10);
    opened[1].ready();
    expect(pages.complete).toBe(true);
    // A first page asked again starts over.
    pages.request(5);
    opened[2].ready();
    expect(pages.complete).toBe(false);
  });

  it('pages again once a list that reached its end grew', () => {
    let size = 7;
    const opened: Array<{ ready: () => void }> = [];
    const pages = new ListPages(
      (_limit, onReady) => {
        opened.push({ ready: onReady });
        return { stop: () => undefined };
      },
      (limit) => Math.min(size, limit),
    );
    pages.request(10);
    opened[0].ready();
    expect(pages.complete).toBe(true);
    size = 8;
    // The ready page of 10 brought 7; the cache now holds 8 within that limit, so the end no
    // longer stands, even without a new request.
    expect(pages.complete).toBe(false);
    pages.request(15);
    opened[1].ready();
    expect(pages.complete).toBe(true);
  });

  it('takes a page that is ready before its subscribe call returned', () => {
    const stops: number[] = [];
    const pages = new ListPages(
      (limit, onReady) => {
        // Ready before the handle exists, so the list must wait for the return to have something
        // to stop later.
        onReady();
        return { stop: () => void stops.push(limit) };
      },
      () => 0,
    );
    pages.request(5);
    expect(pages.busy).toBe(false);
    pages.request(10);
    expect(stops).toEqual([5]);
    pages.stop();
    expect(stops).toEqual([5, 10]);
  });
});
