// A screen that loads as its own chunk the first time its route is entered.
import type { ComponentType } from 'preact';
import type { Router } from '../platform/router';

/** What a screen unit's dynamic import answers: the screen as its default export. */
export interface ScreenModule {
  default: ComponentType<any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- screens take their own props
}

export interface LazyScreen {
  readonly lazy: true;
  /** The screen, loaded once; a failed load (say, offline) is tried again on the next call. */
  load(): Promise<ComponentType<any>>; // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
}

export function lazyScreen(importer: () => Promise<ScreenModule>): LazyScreen {
  let loading: Promise<ComponentType<any>> | null = null; // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  return {
    lazy: true,
    load() {
      loading ??= importer().then(
        (unit) => unit.default,
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

export function isLazyScreen(screen: unknown): screen is LazyScreen {
  return typeof screen === 'object' && screen !== null && (screen as LazyScreen).lazy === true;
}

/**
 * Mounts `screen` with `props` for the route entry now current; a lazy screen mounts once its chunk
 * has loaded, and only if no other entry was made meanwhile (the later entry's screen wins).
 */
export function mountScreen(
  router: Pick<Router, 'current'>,
  mount: (screen: ComponentType<any>, props: object) => void, // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  screen: ComponentType<any> | LazyScreen, // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  props: object,
): void | Promise<void> {
  if (!isLazyScreen(screen)) return mount(screen, props);
  const entry = router.current();
  return screen.load().then(
    (loaded) => {
      if (router.current() === entry) mount(loaded, props);
    },
    (error: unknown) => console.error('the screen of', entry.path, 'did not load:', error),
  );
}
