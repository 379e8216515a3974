/*
 * Exercises the router against a fake browser host, with no DOM. Most tests share one pattern:
 * route actions and subscription stops append to a single log, so comparing that log checks both
 * what ran and in which order. The host keeps its history as a list of addresses plus an index,
 * and the router reads the current address back from it. Going back notifies listeners in a
 * microtask, which is why tests await a resolved promise before looking at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRouter } from './createRouter';
import type { RouterHost, Stoppable } from './createRouter';
import { signal, autorun } from '../reactive';

/** An address bar and history without a browser. */
function fakeHost(start = '/') {
  // The same array is exposed on the host, so it must be changed in place; reassigning it would
  // leave the tests looking at a stale list.
  const entries = [start];
  let index = 0;
  const pop = new Set<() => void>();
  const loads: string[] = [];
  const host: RouterHost & { entries: string[]; loads: string[] } = {
    entries,
    loads,
    location: {
      get pathname() {
        // Parsing with `URL` gives what a browser would report: '/home#' has the pathname '/home',
        // and characters outside ASCII come out percent-encoded.
        return new URL(entries[index], 'http://app.test').pathname;
      },
      get search() {
        return new URL(entries[index], 'http://app.test').search;
      },
      get hash() {
        return '';
      },
      get href() {
        return 'http://app.test' + entries[index];
      },
      origin: 'http://app.test',
      assign: (url: string) => void loads.push(url),
    },
    history: {
      pushState: (_d, _u, url) => {
        // Pushing drops the entries ahead of the current one. With ['/', '/home', '/x'] and index
        // 0, pushing '/y' leaves ['/', '/y'] and index 1. The delete count may exceed what
        // remains, since `splice` stops at the end.
        entries.splice(index + 1, entries.length, url);
        index = entries.length - 1;
      },
      replaceState: (_d, _u, url) => {
        entries[index] = url;
      },
      back: () => {
        // On the first entry the index stays at 0, yet the listeners are still called.
        if (index > 0) index -= 1;
        // Deferred so that listeners run after `back()` has returned; a test that checks without
        // awaiting would still see the earlier route.
        queueMicrotask(() => pop.forEach((f) => f()));
      },
    },
    // The event type is ignored: whatever is registered here gets called by `back`.
    addEventListener: (_t, f) => void pop.add(f),
    removeEventListener: (_t, f) => void pop.delete(f),
  };
  return host;
}

function fakeSub(log: string[], label: string, ready = true) {
  // Readiness is a signal, so a tracked function that calls `ready()` runs again once
  // `makeReady()` is called.
  const isReady = signal(ready);
  return {
    stop: () => void log.push(`stop ${label}`),
    ready: () => isReady.value,
    makeReady: () => void (isReady.value = true),
  };
}

function appRouter(host: RouterHost, log: string[]) {
  const r = createRouter(host);
  r.route('/', { name: 'login', action: () => void log.push('login') });
  r.route('/home', { name: 'home', action: () => void log.push('home') });
  r.route('/admin/feedback/:keywords?', {
    name: 'admin/feedback',
    action: (p) => void log.push(`feedback ${JSON.stringify(p)}`),
  });
  r.route('/posts/:keywords?', {
    name: 'posts',
    // The label tells the plain list from a search, so the log shows which of the two was stopped.
    subscriptions: (p) => ({ posts: fakeSub(log, p.keywords ? `postsSearch ${p.keywords}` : 'posts') }),
    action: (p) => void log.push(`posts ${JSON.stringify(p)}`),
  });
  r.route('/articlepage/:_id', {
    name: 'articlepage',
    // Subscriptions may be a list, as here, or a record, as for posts; a list member is looked up
    // by its index as text, such as '0'.
    subscriptions: (p) => [fakeSub(log, `singleArticle ${p._id}`)],
    // Refuses each entry, so 'articlepage action' must not turn up in any log.
    guard: () => false,
    action: () => void log.push('articlepage action'),
  });
  return r;
}

describe('the router', () => {
  it('runs the route of the current address at start, with decoded parameters', () => {
    const log: string[] = [];
    const r = appRouter(fakeHost('/posts/%E6%84%9F%E5%86%92'), log);
    r.start();
    expect(log).toEqual(['posts {"keywords":"感冒"}']);
    // The path stays encoded as in the address; only the parameters are decoded.
    expect(r.current()).toEqual({
      name: 'posts',
      path: '/posts/%E6%84%9F%E5%86%92',
      params: { keywords: '感冒' },
    });
    expect(r.param('keywords')).toBe('感冒');
  });

  it('builds paths by name, a leading "/" standing for itself', () => {
    const r = appRouter(fakeHost(), []);
    expect(r.path('login')).toBe('/');
    expect(r.path('posts')).toBe('/posts');
    // The slash has to be escaped, or the value would split into two segments and no longer match
    // the single `:keywords`.
    expect(r.path('posts', { keywords: 'a/b' })).toBe('/posts/a%2Fb');
    expect(r.path('admin/feedback', { keywords: '医' })).toBe('/admin/feedback/%E5%8C%BB');
    expect(r.path('/anything/at%2Fall')).toBe('/anything/at%2Fall');
    expect(() => r.path('nope')).toThrow(/nope/);
  });

  it('refuses a second route of the same name or of an overlapping pattern', () => {
    const r = appRouter(fakeHost(), []);
    expect(() => r.route('/other', { name: 'home', action() {} })).toThrow(/twice/);
    // '/posts/:keywords?' already matches '/posts' because its parameter is optional, so the two
    // patterns would compete for that address.
    expect(() => r.route('/posts', { name: 'posts2', action() {} })).toThrow(/same addresses/);
  });

  it('navigates by name or path with one history entry each, and back runs the earlier route', async () => {
    const log: string[] = [];
    const host = fakeHost('/');
    const r = appRouter(host, log);
    r.start();
    r.go('home');
    r.go('posts', { keywords: '发烧/咳嗽' });
    r.go('/admin/feedback');
    expect(host.entries).toEqual([
      '/',
      '/home',
      '/posts/%E5%8F%91%E7%83%A7%2F%E5%92%B3%E5%97%BD',
      '/admin/feedback',
    ]);
    // The feedback route has no subscriptions to wait for, so the search is stopped at once,
    // before the new action runs and without an await.
    expect(log).toEqual([
      'login',
      'home',
      'posts {"keywords":"发烧/咳嗽"}',
      'stop postsSearch 发烧/咳嗽',
      'feedback {}',
    ]);
    r.back();
    await Promise.resolve();
    expect(r.current().params).toEqual({ keywords: '发烧/咳嗽' });
    expect(log.at(-1)).toBe('posts {"keywords":"发烧/咳嗽"}');
  });

  it('runs no route again for a step in history that stays on the same path (a "#" link)', async () => {
    const log: string[] = [];
    const host = fakeHost('/');
    const r = appRouter(host, log);
    r.start();
    r.go('home');
    // Pushed on the host directly, behind the router's back, as a click on a "#" link would do.
    // The first step back goes from '/home#' to '/home', the same path; the second reaches '/' and
    // runs login.
    host.history.pushState(null, '', '/home#');
    r.back();
    await Promise.resolve();
    expect(log).toEqual(['login', 'home']);
    r.back();
    await Promise.resolve();
    expect(log).toEqual(['login', 'home', 'login']);
  });

  it('replaces the current history entry, and runs the current route again without one', () => {
    const log: string[] = [];
    const host = fakeHost('/');
    const r = appRouter(host, log);
    r.start();
    r.go('/articlepage/abc');
    r.replace('home');
    expect(host.entries).toEqual(['/', '/home']);
    r.rerun();
    expect(host.entries).toEqual(['/', '/home']);
    // 'home' appears twice: once for the replacement and once for the rerun, which leaves the
    // entries as they were.
    expect(log).toEqual(['login', 'stop singleArticle abc', 'home', 'home']);
  });

  it('mounts nothing for an unknown address or an extra segment', () => {
    const log: string[] = [];
    const r = appRouter(fakeHost('/posts/a/b'), log);
    r.start();
    r.go('/nowhere');
    // '%E4' is an incomplete UTF-8 sequence that `decodeURIComponent` throws on; the address must
    // count as unknown instead of raising an error.
    r.go('/posts/%E4');
    expect(log).toEqual([]);
    expect(r.current().name).toBeNull();
  });

  it('starts route subscriptions on every entry, even when the guard stops the action', async () => {
    const log: string[] = [];
    const r = appRouter(fakeHost('/articlepage/1'), log);
    r.start();
    expect(log).toEqual([]);
    r.go('articlepage', { _id: '2' });
    await Promise.resolve();
    // That the first article gets stopped proves its subscription was started, although the guard
    // kept the action from running and the log was empty until now.
    expect(log).toEqual(['stop singleArticle 1']);
    expect(r.subscription('0')).toBeDefined();
  });

  it('stops the previous route subscriptions only once the new ones are ready', async () => {
    const log: string[] = [];
    const host = fakeHost('/');
    const r = createRouter(host);
    const made: Array<ReturnType<typeof fakeSub>> = [];
    r.route('/a/:x', {
      name: 'a',
      subscriptions: (p) => {
        const s = fakeSub(log, p.x, false);
        made.push(s);
        return { s };
      },
      action: () => {},
    });
    r.start();
    r.go('a', { x: '1' });
    r.go('a', { x: '2' });
    await Promise.resolve();
    expect(log).toEqual([]);
    // `made[1]` belongs to '2', the entry being moved to; its readiness is what releases '1'.
    made[1].makeReady();
    await Promise.resolve();
    expect(log).toEqual(['stop 1']);
    // An entry replaced before its handover ends the one still waiting.
    r.go('a', { x: '3' });
    r.go('a', { x: '4' });
    // '2' was still held while '3' was loading. The move to '4' ends it without any await, and '3'
    // is not stopped yet.
    expect(log).toEqual(['stop 1', 'stop 2']);
  });

  it('does not wait for a new subscription that was refused', async () => {
    const log: string[] = [];
    const r = createRouter(fakeHost('/a/1'));
    r.route('/a/:x', {
      name: 'a',
      // Neither subscription becomes ready, but the second reports itself stopped, and that alone
      // must be enough to let the first one go.
      subscriptions: (p) => [{ ...fakeSub(log, p.x, false), stopped: () => p.x === '2' }],
      action: () => {},
    });
    r.start();
    r.go('a', { x: '2' });
    await Promise.resolve();
    expect(log).toEqual(['stop 1']);
  });

  it('stops waiting for subscriptions that never become ready after a while', () => {
    // The fake clock has to be in place before the router sets its timer, or advancing it would
    // have no effect on the wait.
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      const r = createRouter(fakeHost('/a/1'));
      r.route('/a/:x', { name: 'a', subscriptions: (p) => [fakeSub(log, p.x, false)], action: () => {} });
      r.start();
      r.go('a', { x: '2' });
      // An upper bound, not the exact delay: the wait must have ended by ten seconds.
      vi.advanceTimersByTime(10_000);
      expect(log).toEqual(['stop 1']);
    } finally {
      // Restored even when an expectation fails, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('runs the action once per entry and exposes the current route reactively', () => {
    const host = fakeHost('/');
    const r = appRouter(host, []);
    r.start();
    const seen: Array<string | undefined> = [];
    const stop = autorun(() => void seen.push(r.param('keywords')));
    r.go('posts', { keywords: 'x' });
    r.go('posts');
    stop();
    // The first undefined comes from `autorun` running immediately on the login route; the last
    // from entering posts without a keyword.
    expect(seen).toEqual([undefined, 'x', undefined]);
  });

  it('makes full page loads through the address bar', () => {
    const host = fakeHost('/');
    const r = appRouter(host, []);
    r.fullLoad('/');
    expect(host.loads).toEqual(['/']);
  });

  it('stops the subscriptions it holds when a route action navigates elsewhere', async () => {
    const log: string[] = [];
    const host = fakeHost('/');
    const r = createRouter(host);
    const subs: Stoppable[] = [];
    r.route('/', { name: 'login', action: () => {} });
    r.route('/x', {
      name: 'x',
      subscriptions: () => {
        const s = fakeSub(log, 'x');
        subs.push(s);
        return [s];
      },
      // Navigates while the entry to 'x' is still in progress. The subscription made for 'x' must
      // be stopped exactly once, and login must remain the current route afterwards.
      action: () => r.go('login'),
    });
    r.start();
    r.go('x');
    await Promise.resolve();
    expect(r.current().name).toBe('login');
    expect(log).toEqual(['stop x']);
  });
});
