import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'platform/**/*.test.ts',
      'server/**/*.test.ts',
      'imports/**/*.test.{ts,tsx}',
      'lib/**/*.test.{ts,tsx}',
      'tools/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    testTimeout: 30_000,
    // A poll waits for what a page or a server does, not for a deadline: its patience is for a
    // loaded machine and claims nothing about speed (a test that means a bound says so itself).
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
