// Stored counters, alike on every adapter: exact limits over two stores on one database (two app
// servers), windows that end, ended rows pruned.
import { afterEach, describe, expect, it } from 'vitest';
import { StoredCounters } from '../../platform/store';
import type { Store } from '../../platform/store';
import type { StoreAdapter } from './adapters';

export function countersContract(adapter: StoreAdapter): void {
  const opened: Store[] = [];
  const counting: StoredCounters[] = [];
  // Empties both lists with splice(0), so the next test starts with none, and closes the counters
  // before the stores they count in.
  afterEach(async () => {
    for (const c of counting.splice(0)) c.close();
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  /** Two stores on one database (as two processes would hold it) and a clock the test moves. */
  async function twoOnOneDatabase() {
    const at = await adapter.fresh();
    // One clock object serves both counters, so moving it moves time for both servers at once.
    const clock = { now: 1_000_000 };
    const stores = [adapter.open(at), adapter.open(at)];
    opened.push(...stores);
    const counters = stores.map((s) => new StoredCounters(s, 'rate_counts', () => clock.now, 3600_000));
    counting.push(...counters);
    return { clock, counters, stores };
  }

  describe(`stored counters on ${adapter.name}`, () => {
    it('let through exactly the limit over two stores on one database, taking at the same moment', async () => {
      const { counters } = await twoOnOneDatabase();
      // Forty takes go out together, twenty through each store. With a limit of 7, the other 33
      // must resolve to false, whichever store they came through.
      const taken = await Promise.all(
        Array.from({ length: 40 }, (_, i) => counters[i % 2].take('a', 7, 60_000)),
      );
      expect(taken.filter(Boolean)).toHaveLength(7);
      expect(await counters[1].read('a')).toEqual({ count: 7, endsInMs: 60_000 });
    });

    it('open a new window once the old one ended, and count costs past the limit with add', async () => {
      const { clock, counters } = await twoOnOneDatabase();
      expect(await counters[0].take('b', 1, 10_000)).toBe(true);
      expect(await counters[1].take('b', 1, 10_000)).toBe(false);
      // Lands exactly on the end: a window opened at 1,000,000 for 10,000 ms counts as ended at
      // 1,010,000, not one millisecond later.
      clock.now += 10_000;
      expect(await counters[1].read('b')).toEqual({ count: 0, endsInMs: 0 });
      expect(await counters[1].take('b', 1, 10_000)).toBe(true);
      // The take before it counted 1 and used up its limit of 1; add takes no limit, so it goes on
      // to 2.
      expect(await counters[0].add('b', 10_000)).toBe(2);
      await counters[0].clear('b');
      expect(await counters[0].take('b', 1, 10_000)).toBe(true);
    });

    it('remove ended windows and keep open ones', async () => {
      const { clock, counters, stores } = await twoOnOneDatabase();
      for (let i = 0; i < 1200; i++) await counters[0].add(`old${i}`, 1000);
      await counters[0].add('open', 60_000);
      // The 1200 windows of 1000 ms are now over, while 'open' has 55,000 ms left. The second
      // store prunes rows the first one wrote.
      clock.now += 5000;
      expect(await counters[1].prune()).toBe(1200);
      expect(await stores[0].collection('rate_counts').count({})).toBe(1);
      expect((await counters[0].read('open')).count).toBe(1);
    });
  });
}
