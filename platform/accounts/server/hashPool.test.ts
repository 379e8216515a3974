/*
 * Runs real worker threads, one per pool, so that jobs finish in the order the queue picked them
 * and both fairness and the per-caller bound become visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashQueueFull } from './hashPool';

const JOB = { password: 'pw', salt: Buffer.alloc(16), keyLength: 32, N: 1024, r: 8, p: 1 };
let pool: HashPool;
afterEach(() => pool?.close());

describe('the hash pool', () => {
  it('serves the caller served longest ago first, so a newcomer does not wait behind a flood', async () => {
    pool = new HashPool({ threads: 1, perCaller: 10 });
    const order: string[] = [];
    const run = (caller: string, n: number) =>
      pool.derive(caller, JOB).then(() => void order.push(`${caller}${n}`));
    // a1 takes the idle thread at once. When it ends, `a` has been served and `b` never, so b1
    // goes before a2.
    const flood = [1, 2, 3, 4].map((n) => run('a', n));
    const honest = run('b', 1);
    await Promise.all([...flood, honest]);
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3', 'a4']);
  });

  it('refuses a caller with its share waiting (running jobs aside) before computing anything, and derives what scrypt does', async () => {
    pool = new HashPool({ threads: 1, perCaller: 2 });
    // The first job leaves the queue for the thread and frees its share; the second and third fill
    // the two places, so the fourth is refused.
    const jobs = [1, 2, 3, 4].map(() => pool.derive('a', JOB));
    await expect(jobs[3]).rejects.toBeInstanceOf(HashQueueFull);
    const [k1, k2] = await Promise.all(jobs.slice(0, 3));
    const { scryptSync } = await import('node:crypto');
    expect(k1).toEqual(scryptSync('pw', JOB.salt, 32, { N: 1024, r: 8, p: 1 }));
    expect(k2).toEqual(k1);
    // The drained queue has given the shares back, so the same caller is accepted again.
    expect(await pool.derive('a', JOB)).toEqual(k1);
  });
});
