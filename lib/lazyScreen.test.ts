/*
 * Checks when a screen reaches the mount callback: at once for a plain component, after loading
 * for a lazy one, and not at all if the route entry changed or the load failed. The fixture
 * supplies the router and records mountings in order, so each test compares that list.
 */
import { describe, expect, it, vi } from 'vitest';
import { expectConsole } from '../test/support/console';
import { lazyScreen, mountScreen } from './lazyScreen';
import type { ScreenModule } from './lazyScreen';

const Screen = () => null;
const Other = () => null;

/** A router whose current entry the test moves by hand, and a recorder of mountings. */
function fixture() {
  let entry = { name: 'a', path: '/a', params: {} };
  const mounted: unknown[] = [];
  return {
    router: { current: () => entry },
    // A new object matters here: mountScreen compares entries by identity, not by name or path.
    enterAnother: () => (entry = { name: 'b', path: '/b', params: {} }),
    mount: (screen: unknown, props: object) => void mounted.push([screen, props]),
    mounted,
  };
}

describe('screens loaded as their own chunk', () => {
  it('mounts a screen of the table at once and a lazy one once its chunk is there, loading it once', async () => {
    const f = fixture();
    const importer = vi.fn(async (): Promise<ScreenModule> => ({ default: Screen }));
    const lazy = lazyScreen(importer);
    mountScreen(f.router, f.mount, Other, { x: 1 });
    expect(f.mounted).toEqual([[Other, { x: 1 }]]);
    // Awaited because a lazy screen mounts in a promise callback, even on the second entry, when
    // the chunk is already loaded.
    await mountScreen(f.router, f.mount, lazy, { y: 2 });
    await mountScreen(f.router, f.mount, lazy, {});
    expect(f.mounted.slice(1)).toEqual([
      [Screen, { y: 2 }],
      [Screen, {}],
    ]);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('mounts nothing when another entry was made while the chunk loaded', async () => {
    const f = fixture();
    let finish!: (unit: ScreenModule) => void;
    // The promise executor sets `finish` only when the importer runs, so mountScreen must be
    // called before `finish` is used.
    const lazy = lazyScreen(() => new Promise((resolve) => (finish = resolve)));
    const pending = mountScreen(f.router, f.mount, lazy, {});
    f.enterAnother();
    mountScreen(f.router, f.mount, Other, {});
    finish({ default: Screen });
    await pending;
    expect(f.mounted).toEqual([[Other, {}]]);
  });

  it('tries a chunk that failed to load again on the next entry', async () => {
    const f = fixture();
    const errors = expectConsole('error', 'did not load');
    const importer = vi
      .fn<() => Promise<ScreenModule>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ default: Screen });
    const lazy = lazyScreen(importer);
    // Resolves despite the rejected import, because mountScreen logs the error; load has by then
    // dropped the failed promise, so the next entry calls the importer again.
    await mountScreen(f.router, f.mount, lazy, {});
    expect(f.mounted).toEqual([]);
    expect(errors).toHaveLength(1);
    await mountScreen(f.router, f.mount, lazy, {});
    expect(f.mounted).toEqual([[Screen, {}]]);
  });
});
