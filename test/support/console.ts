// Every test fails on a console.warn or console.error it did not say it expects: a warning nobody
// reads is a fault nobody sees. `expectConsole` names the ones a test means to cause.
import { format } from 'node:util';
import { afterAll, afterEach } from 'vitest';

export type ConsoleLevel = 'warn' | 'error';

/** What a test said it expects, and the calls that matched it. */
interface Expected {
  level: ConsoleLevel;
  match: string | RegExp;
  calls: unknown[][];
}

/** The console output of one test: what was expected, and the lines nobody expected. */
export class ConsoleGuard {
  private expected: Expected[] = [];
  private unexpected: string[] = [];

  /** Calls at `level` whose text holds `match` (a text, or a pattern of it) are expected; answers them. */
  expect(level: ConsoleLevel, match: string | RegExp): unknown[][] {
    const e: Expected = { level, match, calls: [] };
    this.expected.push(e);
    return e.calls;
  }

  /** Takes one call; true when it was expected (then it is kept out of the output). */
  record(level: ConsoleLevel, args: unknown[]): boolean {
    const text = format(...args);
    const hit = this.expected.find(
      (e) => e.level === level && (typeof e.match === 'string' ? text.includes(e.match) : e.match.test(text)),
    );
    if (hit) hit.calls.push(args);
    else this.unexpected.push(`console.${level}: ${text}`);
    return hit !== undefined;
  }

  /** The unexpected lines so far, and a fresh start for the next test. */
  end(): string[] {
    const seen = this.unexpected;
    this.expected = [];
    this.unexpected = [];
    return seen;
  }
}

const guard = new ConsoleGuard();

/**
 * Marks this test's console output at `level` that holds `match` as expected: it is kept out of
 * the output and answered here, one list of arguments a call.
 */
export function expectConsole(level: ConsoleLevel, match: string | RegExp): unknown[][] {
  return guard.expect(level, match);
}

/** Installs the guard for the tests of the file that runs it (the test setup does, for every file). */
export function guardConsole(): void {
  const original = { warn: console.warn.bind(console), error: console.error.bind(console) };
  for (const level of ['warn', 'error'] as const)
    console[level] = (...args: unknown[]) => {
      if (!guard.record(level, args)) original[level](...args);
    };
  // Output between tests (a hook's, a late timer's) fails the next test, or the file after the last.
  const check = () => {
    const seen = guard.end();
    if (seen.length > 0)
      throw new Error(
        `unexpected console output (mark what the test means to cause with expectConsole):\n${seen.join('\n')}`,
      );
  };
  afterEach(check);
  afterAll(check);
}
