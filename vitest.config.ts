import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { defineConfig } from 'vitest/config';

/** A container's CPU quota in cores (cgroup v2, then v1); undefined where none is set. */
function cpuQuota(): number | undefined {
  const read = (file: string) => {
    try {
      return readFileSync(file, 'utf8').trim().split(/\s+/).map(Number);
    } catch {
      return [];
    }
  };
  const [max, period] = read('/sys/fs/cgroup/cpu.max');
  if (max > 0 && period > 0) return max / period;
  const [quota] = read('/sys/fs/cgroup/cpu/cpu.cfs_quota_us');
  const [period1] = read('/sys/fs/cgroup/cpu/cpu.cfs_period_us');
  return quota > 0 && period1 > 0 ? quota / period1 : undefined;
}

// Test files run in parallel on the cores the machine has free: on a busy machine fewer at a time,
// so that each server and browser a test starts gets its share and no wait runs out. The cores are
// those this process may run on, fewer where a container's quota allows less (Node counts the host's).
const cores = Math.max(1, Math.min(availableParallelism(), Math.floor(cpuQuota() ?? Infinity)));
const maxWorkers = Math.max(2, Math.min(cores - 1, Math.round(cores - loadavg()[0])));

export default defineConfig({
  test: {
    include: [
      'platform/**/*.test.ts',
      'server/**/*.test.ts',
      'imports/**/*.test.{ts,tsx}',
      'lib/**/*.test.{ts,tsx}',
      'client/**/*.test.{ts,tsx}',
      'tools/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    // PostgreSQL clusters of the store tests are stopped at the end of the run, whatever a worker did.
    globalSetup: ['test/support/pgClusterRun.ts'],
    // A console.warn or console.error a test does not expect (test/support/console.ts) fails it.
    setupFiles: ['test/support/consoleSetup.ts'],
    // A whole registration through the browser takes about 5 s on a quiet machine and several
    // times that while other suites share the cores: the patience is for the loaded machine.
    testTimeout: 90_000,
    // A poll waits for what a page or a server does, not for a deadline: its patience is for a
    // loaded machine and claims nothing about speed (a test that means a bound says so itself).
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers,
  },
});
