// A fresh SQLite store on a file in a temporary folder, for one test; removed at exit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../../platform/store';
import type { Store } from '../../platform/store';

const dirs: string[] = [];
process.on('exit', () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A database file name in a fresh temporary folder (nothing opened yet). */
export function tempFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'live-test-'));
  dirs.push(dir);
  return path.join(dir, 'test.sqlite');
}

export async function tempStore(): Promise<Store & { file: string }> {
  const file = tempFile();
  return Object.assign(openSqliteStore({ file }), { file });
}
