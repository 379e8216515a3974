/*
 * Runs the repository's own prettier over a small temporary tree, under the repository's rules,
 * and reads from its output which files it refuses.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempTree } from './tempTree';

const root = path.resolve(__dirname, '../..');

describe('the format check', () => {
  it('fails on an unformatted source file and names it, leaving prose alone', () => {
    const dir = tempTree({
      'platform/wire/good.ts': 'export const good = { a: 1 };\n',
      'platform/wire/bad.ts': 'export const bad = {a:1}\n',
      'README.md': '| a | b |\n|---|---|\n| long cell | x |\n',
    });
    // README.md's unaligned table would be reported too if these files did not keep prose out of
    // the check.
    for (const f of ['.prettierrc.json', '.prettierignore'])
      copyFileSync(path.join(root, f), path.join(dir, f));
    const r = spawnSync(path.join(root, 'node_modules/.bin/prettier'), ['--check', '.'], {
      cwd: dir,
      encoding: 'utf8',
      // A runner that forces colour would otherwise wrap "[warn]" in escape codes.
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
    });
    // A prettier that could not start has status null and passes this line; the exact list below
    // catches that.
    expect(r.status).not.toBe(0);
    const named = `${r.stdout}${r.stderr}`
      .split('\n')
      .filter((l) => l.startsWith('[warn] ') && !l.includes('Code style'));
    expect(named).toEqual(['[warn] platform/wire/bad.ts']);
  });
});
