// `npm start`: build the client when its sources are newer than the build, then run the app server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { SERVER_NODE_FLAGS } from './serverNodeFlags.mjs';

const SOURCES = ['index.html', 'client', 'imports', 'lib', 'platform', 'images', 'vite.config.ts'];

/**
 * Latest modification time in a tree, 0 for a missing path. A directory's own time counts too, so
 * removing a file directly inside it registers.
 */
function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(p).reduce((m, name) => Math.max(m, newest(path.join(p, name))), s.mtimeMs);
}

// Without a build the left side is 0, so any existing source triggers one.
if (existsSync('index.html') && newest('dist/index.html') < Math.max(...SOURCES.map(newest))) {
  const r = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  // A build killed by a signal has a null status and exits as 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
