// The client router: a table of named routes, path building, and running the route of an address.
import { signal, effect, untracked } from '../reactive';
import { Pattern } from './pattern';
import type { Params, BuildParams } from './pattern';

/** What a route-level subscription must offer: a stop, and optionally a reactive readiness. */
export interface Stoppable {
  stop(): void;
  ready?(): boolean;
  /** True once it ended without becoming ready (refused): nothing to wait for. */
  stopped?(): boolean;
}

export interface RouteOptions {
  name: string;
  /** Starts the route's subscriptions on every entry; they are stopped when another route is entered. */
  subscriptions?(params: Params): Record<string, Stoppable> | Stoppable[] | void;
  /** Runs after the subscriptions start; answering false skips the action (the guard has acted itself). */
  guard?(params: Params): boolean;
  /** Runs once per entry, after the subscriptions have started. */
  action(params: Params): void;
}

export interface CurrentRoute {
  /** The route's name, or null when the address matches no route. */
  name: string | null;
  /** The address's path as it stands in the address bar (still percent-encoded). */
  path: string;
  params: Params;
}

/** The parts of the page the router touches; tests pass their own. */
export interface RouterHost {
  location: {
    pathname: string;
    search: string;
    hash: string;
    href: string;
    origin: string;
    assign(url: string): void;
  };
  history: {
    pushState(data: unknown, unused: string, url: string): void;
    replaceState(data: unknown, unused: string, url: string): void;
    back(): void;
  };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
  document?: {
    addEventListener(type: 'click', listener: (e: MouseEvent) => void): void;
    removeEventListener(type: 'click', listener: (e: MouseEvent) => void): void;
  };
  /** A link followed in place opens its address at the top, as a page load would. */
  scrollTo?(x: number, y: number): void;
}

export interface StartOptions {
  /** Follow same-origin links to route paths in place instead of by a full page load. Default false. */
  linksInPlace?: boolean;
}

interface Route extends RouteOptions {
  pattern: Pattern;
}

/** How long the previous route's subscriptions outlive an entry whose own never become ready. */
const HANDOVER_MS = 5000;

export interface Router {
  route(pattern: string, options: RouteOptions): Router;
  path(nameOrPath: string, params?: BuildParams): string;
  go(nameOrPath: string, params?: BuildParams): void;
  /** As `go`, in place of the current history entry (a guard's redirect leaves no entry to go back to). */
  replace(nameOrPath: string, params?: BuildParams): void;
  /** Runs the current address's route again, as a new entry without a new history entry (once started). */
  rerun(): void;
  back(): void;
  fullLoad(path: string): void;
  current(): CurrentRoute;
  param(name: string): string | undefined;
  /** The route-level subscription handed over under `name`, while its route is current. */
  subscription(name: string): Stoppable | undefined;
  match(path: string): { route: RouteOptions; params: Params } | null;
  start(options?: StartOptions): void;
  stop(): void;
}

export function createRouter(host: RouterHost = globalThis.window as unknown as RouterHost): Router {
  const routes: Route[] = [];
  const byName = new Map<string, Route>();
  const current = signal<CurrentRoute>({ name: null, path: '', params: {} });
  let live: Record<string, Stoppable> = {};
  let retiring: Array<() => void> = [];
  let started = false;

  // A step in history that only moved the fragment (a link to "#") is no entry of a route.
  const onPopState = () => {
    if (host.location.pathname !== current.value.path) enter(host.location.pathname);
  };
  const onClick = (e: MouseEvent) => {
    const target = linkTarget(e, host);
    if (target === null || !findRoute(target.pathname)) return;
    e.preventDefault();
    if (target.pathname + target.search !== host.location.pathname + host.location.search) {
      host.history.pushState(null, '', target.pathname + target.search + target.hash);
    }
    enter(target.pathname);
    host.scrollTo?.(0, 0);
  };

  function findRoute(path: string): { route: Route; params: Params } | null {
    for (const route of routes) {
      const params = route.pattern.match(path);
      if (params) return { route, params };
    }
    return null;
  }

  function path(nameOrPath: string, params?: BuildParams): string {
    if (nameOrPath.startsWith('/')) return nameOrPath;
    const route = byName.get(nameOrPath);
    if (!route) throw new Error(`no route named "${nameOrPath}"`);
    return route.pattern.build(params);
  }

  /** Runs the route of `pathname`: subscriptions, then guard and action. Unknown addresses run nothing. */
  function enter(pathname: string): void {
    // A route run inside a tracked function must not make that function depend on what it reads.
    untracked(() => run(pathname));
  }

  function run(pathname: string): void {
    const found = findRoute(pathname);
    if (!found) {
      current.value = { name: null, path: pathname, params: {} };
      return;
    }
    const { route, params } = found;
    const next = normalise(route.subscriptions?.(params));
    const previous = live;
    live = next;
    current.value = { name: route.name, path: pathname, params };
    handOver(previous, next);
    if (route.guard && !route.guard(params)) return;
    route.action(params);
  }

  /**
   * Stops the previous route's subscriptions once the new ones are ready (or after a while), so a
   * document both deliver stays in the cache throughout.
   */
  function handOver(previous: Record<string, Stoppable>, next: Record<string, Stoppable>): void {
    // An entry that is itself replaced before its handover ends those still waiting.
    for (const finish of retiring.splice(0)) finish();
    const old = Object.values(previous);
    if (old.length === 0) return;
    const pending = Object.values(next).filter((s) => typeof s.ready === 'function');
    const stopOld = () => old.forEach((s) => s.stop());
    if (pending.length === 0) return stopOld();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stopWatch());
      retiring = retiring.filter((f) => f !== finish);
      stopOld();
    };
    retiring.push(finish);
    const timer = setTimeout(finish, HANDOVER_MS);
    const stopWatch = effect(() => {
      if (pending.every((s) => s.ready!() || s.stopped?.())) queueMicrotask(finish);
    });
  }

  const router: Router = {
    route(pattern, options) {
      if (byName.has(options.name)) throw new Error(`route name "${options.name}" is used twice`);
      const compiled = new Pattern(pattern);
      const clash = routes.find((r) => r.pattern.overlaps(compiled));
      if (clash) throw new Error(`route ${pattern} matches the same addresses as ${clash.pattern.source}`);
      const route = { ...options, pattern: compiled };
      routes.push(route);
      byName.set(options.name, route);
      return router;
    },
    path,
    go(nameOrPath, params) {
      const target = path(nameOrPath, params);
      host.history.pushState(null, '', target);
      enter(host.location.pathname);
    },
    replace(nameOrPath, params) {
      host.history.replaceState(null, '', path(nameOrPath, params));
      enter(host.location.pathname);
    },
    rerun() {
      if (started) enter(host.location.pathname);
    },
    back() {
      host.history.back();
    },
    fullLoad(target) {
      host.location.assign(target);
    },
    current: () => current.value,
    param: (name) => current.value.params[name],
    subscription: (name) => live[name],
    match(p) {
      const found = findRoute(p);
      return found && { route: found.route, params: found.params };
    },
    start(options = {}) {
      if (started) throw new Error('the router is already started');
      started = true;
      host.addEventListener('popstate', onPopState);
      if (options.linksInPlace) host.document?.addEventListener('click', onClick);
      enter(host.location.pathname);
    },
    stop() {
      host.removeEventListener('popstate', onPopState);
      host.document?.removeEventListener('click', onClick);
      for (const finish of retiring.splice(0)) finish();
      for (const s of Object.values(live)) s.stop();
      live = {};
      started = false;
    },
  };
  return router;
}

function normalise(subs: Record<string, Stoppable> | Stoppable[] | void): Record<string, Stoppable> {
  if (!subs) return {};
  if (Array.isArray(subs)) return Object.fromEntries(subs.map((s, i) => [String(i), s]));
  return subs;
}

/** The same-origin address a plain left click on a link would open, or null to leave it alone. */
function linkTarget(e: MouseEvent, host: RouterHost): URL | null {
  if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return null;
  const el = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!el || el.hasAttribute('download') || (el.target && el.target !== '_self')) return null;
  const url = new URL(el.getAttribute('href')!, host.location.href);
  if (url.origin !== host.location.origin) return null;
  // A link to a fragment of the same page is not a navigation.
  if (url.pathname === host.location.pathname && url.search === host.location.search && url.hash) return null;
  return url;
}
