/*
 * Runs the repository's tsc on a temporary tree, once with the page project and once with the
 * server project, and compares the files that have errors.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempTree } from './tempTree';

const root = path.resolve(__dirname, '../..');

function typecheck(dir: string, project: string): string[] {
  const r = spawnSync(
    path.join(root, 'node_modules/.bin/tsc'),
    ['--noEmit', '--pretty', 'false', '-p', project],
    {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
    },
  );
  // Without pretty output an error reads "path(line,col): error TS...", so cutting from the first
  // bracket leaves the path. A file is listed once per error, and an error tied to no file keeps
  // its text, which would fail the comparison.
  return r.stdout
    .split('\n')
    .filter((l) => l.includes('error TS'))
    .map((l) => l.replace(/\(.*/, ''));
}

describe('the two-project type check', () => {
  it('holds shared code to both sides: no DOM on the server, no Node on the page', () => {
    const dir = tempTree({
      'platform/wire/title.ts': 'export const title = (): string => document.title;\n',
      'platform/wire/ok.ts': 'export const ok = (n: number): string => n.toFixed(1);\n',
      'lib/version.ts': 'export const version = (): string => process.version;\n',
      'server/main.ts':
        "import { readFileSync } from 'node:fs';\nexport const read = () => readFileSync('x', 'utf8');\n",
      'imports/ui/Screen.tsx': 'export const Screen = () => <div>{window.innerWidth}</div>;\n',
    });
    for (const f of ['tsconfig.base.json', 'tsconfig.page.json', 'tsconfig.server.json'])
      copyFileSync(path.join(root, f), path.join(dir, f));
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    // title.ts uses document and version.ts uses process, so each fails on the one side that lacks
    // it. Screen.tsx and main.ts are not reported by the project of the other side.
    expect(typecheck(dir, 'tsconfig.page.json')).toEqual(['lib/version.ts']);
    expect(typecheck(dir, 'tsconfig.server.json')).toEqual(['platform/wire/title.ts']);
  }, 90_000);
});
