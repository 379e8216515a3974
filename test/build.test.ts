// The built-in values of the client are settings of its build: a build given other values carries
// those, in the page head and in the code the notice reads, and not the development defaults.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The build goes to a folder of its own, so it neither overwrites the project's output nor reads
 * files left by an earlier build.
 */
const out = mkdtempSync(path.join(tmpdir(), 'build-settings-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

const VALUES = {
  VITE_DEFAULT_PASSWORD: '86420',
  VITE_ANALYTICS_SITE_KEY: '0123456789abcdef0123456789abcdef',
  VITE_SITE_VERIFY_TOKEN: 'fedcba9876543210fedcba9876543210',
};
const DEFAULTS = ['e9d07c3b5a1f48d2b6e0a3c7f5d9184b', 'a40e92d6c1b85f07e3d2946ab0c1785f'];

describe('a client build with its own settings', () => {
  it(
    'carries the default password, site key and verification token it was given',
    { timeout: 120_000 },
    () => {
      // `VALUES` is spread last, so it wins over variables of the same name already set in the
      // shell. The call blocks until the build ends, and its stderr becomes the failure message.
      const r = spawnSync(
        path.join(ROOT, 'node_modules', '.bin', 'vite'),
        ['build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
        { cwd: ROOT, env: { ...process.env, ...VALUES }, encoding: 'utf8' },
      );
      expect(r.status, r.stderr).toBe(0);
      const html = readFileSync(path.join(out, 'index.html'), 'utf8');
      expect(html).toContain(`site-verify-token="${VALUES.VITE_SITE_VERIFY_TOKEN}"`);
      expect(html).toContain(`'?' + '${VALUES.VITE_ANALYTICS_SITE_KEY}'`);
      for (const d of DEFAULTS) expect(html).not.toContain(d);
      // Which script holds the settings depends on how the build splits the code, so all of them
      // are searched as one text.
      const code = readdirSync(path.join(out, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => readFileSync(path.join(out, 'assets', f), 'utf8'))
        .join('\n');
      // The minifier may choose any of three quote styles; `VITE_DEFAULT_PASSWORD:"86420"` is one
      // form that matches.
      expect(code).toMatch(new RegExp(`VITE_DEFAULT_PASSWORD:["'\`]${VALUES.VITE_DEFAULT_PASSWORD}["'\`]`));
    },
  );
});
