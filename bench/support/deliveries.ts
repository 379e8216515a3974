// When each write reached every client of the benchmark: the client workers each tell when their
// last client had it (or a later write of the same document), and the latest of those counts.
import { wallNow } from './clock';
import type { Child } from './ipc';

/**
 * For each write by its stamp: when the last client of all had it, NaN for one some client never
 * had. Waits (up to `waitMs`) while the last write's frames may still be on their way.
 */
export async function deliveredAt(workers: Child[], stamps: number[], waitMs = 5000): Promise<number[]> {
  const until = wallNow() + waitMs;
  let at: number[] = [];
  do {
    await new Promise((r) => setTimeout(r, 50));
    workers.forEach((w) => w.send({ type: 'deliveries', stamps }));
    const replies = await Promise.all(workers.map((w) => w.next<{ at: number[] }>('delivered', 60_000)));
    at = stamps.map((_s, i) => Math.max(...replies.map((r) => r.at[i])));
  } while (Number.isNaN(at[at.length - 1]) && wallNow() < until);
  return at;
}
