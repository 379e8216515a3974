// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter } from './createRouter';
import type { Router, RouterHost } from './createRouter';

/** A router over the test page's own window, taking link clicks, that logs the routes it runs. */
function linkRouter(log: string[]): Router {
  const r = createRouter(window as unknown as RouterHost);
  r.route('/home', { name: 'home', action: () => void log.push('home') });
  r.route('/posts/:keywords?', { name: 'posts', action: (p) => void log.push(`posts ${p.keywords}`) });
  // start() enters the current address at once, so a router built while the page is at /home logs
  // "home" before a link is clicked.
  r.start({ linksInPlace: true });
  return r;
}

/** Clicks the page's one link, as `init` says; answers whether the router took the click. */
function click(link: string, init: MouseEventInit = {}): boolean {
  document.body.innerHTML = link;
  let taken = false;
  // Heard after the router (the window is the last stop); the test page itself goes nowhere.
  const settle = (e: Event) => {
    // Read before the handler's own preventDefault, which would otherwise make every click look
    // taken.
    taken = e.defaultPrevented;
    e.preventDefault();
  };
  // Events bubble from document, where the router listens, to window, so settle sees the router's
  // decision. With once, the handler is gone before the next click.
  window.addEventListener('click', settle, { once: true });
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
  // Dispatching on the span inside the link makes the router find the anchor through closest
  // rather than as the event target.
  document.querySelector('a span')!.dispatchEvent(event);
  return taken;
}

describe('links followed in place', () => {
  let router: Router;
  let log: string[];
  let scrollTo: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Must come before linkRouter, because start() runs whatever route the address names.
    history.replaceState(null, '', '/home');
    log = [];
    scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    router = linkRouter(log);
    // Drops the entry logged by start(), leaving only what a click adds.
    log.length = 0;
  });
  afterEach(() => {
    // Window and document outlive the test, so a router left running would also handle clicks
    // meant for the next one.
    router.stop();
    scrollTo.mockRestore();
  });

  it('a link to a route runs it in place, with one history entry, at the top of the page', () => {
    const entries = history.length;
    // The parameter arrives decoded in the log, while the address bar keeps the percent-encoded
    // form.
    expect(click('<a href="/posts/%E6%84%9F%E5%86%92"><span>感冒</span></a>')).toBe(true);
    expect(log).toEqual(['posts 感冒']);
    expect(location.pathname).toBe('/posts/%E6%84%9F%E5%86%92');
    expect(history.length).toBe(entries + 1);
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
  });

  it.each([
    ['an address no route matches', '<a href="/dev/training.html"><span>x</span></a>', {}],
    ['another origin', '<a href="https://elsewhere.test/posts"><span>x</span></a>', {}],
    ['a fragment of this page', '<a href="#top"><span>x</span></a>', {}],
    ['another window', '<a href="/posts" target="_blank"><span>x</span></a>', {}],
    ['a download', '<a href="/posts" download><span>x</span></a>', {}],
    ['a click with a modifier key', '<a href="/posts"><span>x</span></a>', { ctrlKey: true }],
    ['a click of another button', '<a href="/posts"><span>x</span></a>', { button: 1 }],
  ])('leaves %s to the browser', (_what, link, init: MouseEventInit) => {
    // The first row passes linkTarget but finds no route; the others make linkTarget return null.
    // "#top", for instance, resolves to /home with a hash, the same path and search as the page.
    expect(click(link, init)).toBe(false);
    expect(log).toEqual([]);
    expect(location.pathname).toBe('/home');
  });
});
