// A server that cannot start says why in one line and exits 1, instead of printing a stack trace.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The child runs with this as its working directory, from where node resolves the `tsx` loader.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const dir = mkdtempSync(path.join(tmpdir(), 'start-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the real entry point in a child process and answers its exit code and error output. `env`
 * is spread last, so a case can override the defaults, such as PORT. A code of null means that a
 * signal ended the process.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, SEED_ON_START: 'false', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  proc.stderr.on('data', (c) => (stderr += c));
  // 'close' comes after the error stream has ended, whereas 'exit' may come while output is still
  // unread.
  return new Promise((resolve) => proc.on('close', (code) => resolve({ code, stderr })));
}

describe('a server that cannot start', () => {
  // A plain file in the place of a parent folder makes creating the database folder fail for every
  // user, root included, which a folder without write permission would not.
  const notAFolder = path.join(dir, 'plain-file');
  writeFileSync(notAFolder, 'x');
  // An existing folder given as the database file itself: the path is there, but cannot be opened
  // as a file.
  const aFolder = path.join(dir, 'a-folder');
  mkdirSync(aFolder);

  it.each<{ why: string; env: Record<string, string>; says: RegExp }>([
    {
      why: 'its database folder cannot be made',
      env: { DB_FILE: path.join(notAFolder, 'app.sqlite') },
      says: /database file .* cannot be opened/,
    },
    {
      why: 'its database file cannot be written',
      env: { DB_FILE: aFolder },
      says: /database file .* cannot be opened/,
    },
    { why: 'a setting is malformed', env: { PORT: 'eighty' }, says: /PORT/ },
  ])('says so in one "cannot start" line when $why', async ({ env, says }) => {
    const { code, stderr } = await start(env);
    expect(code).toBe(1);
    // A stack trace would add lines, so the count of 1 rules it out.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^cannot start: /);
    expect(stderr).toMatch(says);
  });

  it('says so when its port is taken', async () => {
    const holder = createServer();
    // Port 0 takes a free port, and its number can be read only once listening has begun.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const { code, stderr } = await start({
        PORT: String((holder.address() as AddressInfo).port),
        DB_FILE: path.join(dir, 'port.sqlite'),
      });
      expect(code).toBe(1);
      // The dot does not match a line break, so the error code has to stand on the first line,
      // after the prefix.
      expect(stderr.trim()).toMatch(/^cannot start: .*EADDRINUSE/);
    } finally {
      holder.close();
    }
  });
});
