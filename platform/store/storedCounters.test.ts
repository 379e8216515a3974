// Stored counters: exact limits over every store open on one file, windows that end, ended rows pruned.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore, StoredCounters } from './index';
import type { Store } from './index';

const dir = mkdtempSync(path.join(tmpdir(), 'counters-test-'));
const opened: Store[] = [];
// Every store is closed before the directory holding its database file is removed.
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});
let n = 0;

/** Two stores on one file (as two processes would hold it) and a clock the test moves. */
function twoOnOneFile() {
  // A new file per call, so no test meets counts left by another.
  const file = path.join(dir, `c${++n}.sqlite`);
  const clock = { now: 1_000_000 };
  const stores = [openSqliteStore({ file }), openSqliteStore({ file })];
  opened.push(...stores);
  // Pruning on the timer is set to an hour, so ended rows stay until a test prunes them itself.
  const counters = stores.map((s) => new StoredCounters(s, 'rate_counts', () => clock.now, 3600_000));
  return { clock, counters, stores };
}

describe('stored counters', () => {
  it('let through exactly the limit over two stores on one file, taking at the same moment', async () => {
    const { counters } = twoOnOneFile();
    const taken = await Promise.all(
      Array.from({ length: 40 }, (_, i) => counters[i % 2].take('a', 7, 60_000)),
    );
    expect(taken.filter(Boolean)).toHaveLength(7);
    // Refused takes add nothing, and the clock stood still, so the whole window remains.
    expect(await counters[1].read('a')).toEqual({ count: 7, endsInMs: 60_000 });
  });

  it('open a new window once the old one ended, and count costs past the limit with add', async () => {
    const { clock, counters } = twoOnOneFile();
    expect(await counters[0].take('b', 1, 10_000)).toBe(true);
    expect(await counters[1].take('b', 1, 10_000)).toBe(false);
    // The window ran from 1,000,000 to 1,010,000; a window whose end equals the present moment
    // already counts as ended.
    clock.now += 10_000;
    expect(await counters[1].read('b')).toEqual({ count: 0, endsInMs: 0 });
    expect(await counters[1].take('b', 1, 10_000)).toBe(true);
    // `add` passes an infinite limit, so the count goes from 1 to 2 where `take` would refuse.
    expect(await counters[0].add('b', 10_000)).toBe(2);
    await counters[0].clear('b');
    expect(await counters[0].take('b', 1, 10_000)).toBe(true);
  });

  it('remove ended windows and keep open ones', async () => {
    const { clock, counters, stores } = twoOnOneFile();
    for (let i = 0; i < 1200; i++) await counters[0].add(`old${i}`, 1000);
    await counters[0].add('open', 60_000);
    // At 1,005,000 the windows ending at 1,001,000 are over, while `open` lasts until 1,060,000.
    clock.now += 5000;
    expect(await counters[1].prune()).toBe(1200);
    // Counts the stored documents themselves, since `read` answers 0 for an ended window whether
    // or not its row is gone.
    expect(await stores[0].collection('rate_counts').count({})).toBe(1);
    expect((await counters[0].read('open')).count).toBe(1);
  });
});
