// Time this process spent collecting garbage, for the fan-out bench's diagnosis (BENCH_LIVE_DIAG=1):
// counted only when asked for, since watching collections costs a callback each.
import { PerformanceObserver } from 'node:perf_hooks';

let total = 0;
if (process.env.BENCH_LIVE_DIAG === '1') {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) total += e.duration;
  }).observe({ entryTypes: ['gc'] });
}

/** Milliseconds of collections so far (0 unless diagnosing). */
export const gcMs = (): number => total;
