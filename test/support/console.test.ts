/*
 * Checks how console calls are sorted into expected and unexpected ones. Two tests drive a
 * ConsoleGuard of their own through expect, record and end; the last one writes to the real
 * console and relies on guardConsole having been installed for this file.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleGuard, expectConsole } from './console';

describe('the console guard', () => {
  it('keeps what a test expects apart from what it does not, by level and text', () => {
    const g = new ConsoleGuard();
    const refused = g.expect('warn', 'refused a frame');
    const late = g.expect('error', /did not load: .*offline/);
    // The second call repeats the first one's text at another level, so it is not expected. The
    // third matches because its arguments are joined into one text before the pattern is tried.
    const calls: Array<['warn' | 'error', unknown[], boolean]> = [
      ['warn', ['live connection: the server refused a frame (bad)'], true],
      ['error', ['live connection: the server refused a frame (bad)'], false],
      ['error', ['the screen of', '/a', 'did not load:', new Error('offline')], true],
      ['warn', ['something else'], false],
    ];
    for (const [level, args, kept] of calls) expect(g.record(level, args)).toBe(kept);
    expect(refused).toEqual([calls[0][1]]);
    expect(late).toEqual([calls[2][1]]);
    expect(g.end()).toEqual([
      'console.error: live connection: the server refused a frame (bad)',
      'console.warn: something else',
    ]);
  });

  it('forgets what a test expected once it ends', () => {
    const g = new ConsoleGuard();
    g.expect('warn', 'x');
    g.end();
    expect(g.record('warn', ['x'])).toBe(false);
    expect(g.end()).toEqual(['console.warn: x']);
  });

  it('lets through, in a guarded test file, what the test says it causes', () => {
    const warned = expectConsole('warn', 'on purpose');
    console.warn('warned on purpose', 1);
    expect(warned).toEqual([['warned on purpose', 1]]);
  });
});
