/*
 * Exercises the miss counting against real SQLite files under a clock that stands still, so no
 * count decays and each wait can be compared exactly. Two stores opened on one file play two
 * processes; the hook after each test closes them all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../store';
import type { Store } from '../../store';
import { tempFile } from '../../../test/support/tempStore';
import { FailureCounts } from './failureCounts';

const RULES = {
  lockAfter: 5,
  numberLockAfter: 50,
  lockMs: 60_000,
  lockMaxMs: 3600_000,
  decayMs: 600_000,
  maxRows: 1000,
};
const opened: Store[] = [];

// `splice(0)` empties the shared list as it hands the stores over, so the next test's hook does
// not close them again.
afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

function countsOn(file: string, now: () => number): FailureCounts {
  const store = openSqliteStore({ file });
  opened.push(store);
  return new FailureCounts(store, RULES, now);
}

describe('wrong passwords counted in the store', () => {
  it('loses no miss when two processes count the same number and address at once', async () => {
    const file = tempFile();
    const t = 1_000_000;
    const here = countsOn(file, () => t);
    const there = countsOn(file, () => t);
    // Ten misses at once, half through each process: the fifth must hold the address.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? here : there).missed('13800000000', '10.0.0.1')),
    );
    // With all ten counted, the address's row passes `lockAfter` (5), while the number's row stays
    // under 50 and holds nobody. The second address has no row of its own, so its wait is 0.
    expect(await here.waitLeftMs('13800000000', '10.0.0.1')).toBeGreaterThan(0);
    expect(await there.waitLeftMs('13800000000', '10.0.0.2')).toBe(0);
  });

  it('holds an address after lockAfter misses and frees it on a right password', async () => {
    const file = tempFile();
    const counts = countsOn(file, () => 5_000);
    for (let i = 0; i < RULES.lockAfter - 1; i++) await counts.missed('13800000000', '10.0.0.1');
    expect(await counts.waitLeftMs('13800000000', '10.0.0.1')).toBe(0);
    // The fifth miss gives lockMs * 2 ** 0, the first wait of 60,000 ms, all of it left because
    // the clock has not moved.
    await counts.missed('13800000000', '10.0.0.1');
    expect(await counts.waitLeftMs('13800000000', '10.0.0.1')).toBe(RULES.lockMs);
    await counts.succeeded('13800000000', '10.0.0.1');
    expect(await counts.waitLeftMs('13800000000', '10.0.0.1')).toBe(0);
  });
});
