// Runs every check the project has and ends with one summary line: "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}`;
let passed = 0;
let failed = 0;

function step(label, cmd, args, hint) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`== ${label}: FAILED${hint ? ` (${hint})` : ''}`);
  }
  return r.status === 0;
}

step('lint', bin('eslint'), ['.']);
// The page (DOM types), the server (Node types) and the rest (tests, tools, benchmarks: both) at once.
await Promise.all(
  [
    ['typecheck: page', 'tsconfig.page.json'],
    ['typecheck: server', 'tsconfig.server.json'],
    ['typecheck: tests, tools and benchmarks', 'tsconfig.json'],
  ].map(
    ([label, project]) =>
      new Promise((resolve) => {
        const child = spawn(bin('tsc'), ['--noEmit', '-p', project], { env: process.env });
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.stderr.on('data', (d) => (out += d));
        child.on('close', (code) => {
          console.log(`\n== ${label}\n${out}`.trimEnd());
          if (code === 0) passed += 1;
          else {
            failed += 1;
            console.log(`== ${label}: FAILED (${project}; shared code must type-check on both sides)`);
          }
          resolve();
        });
      }),
  ),
);
step('import cycles', 'node', ['scripts/import-cycles.mjs']);
step('platform names', 'node', ['scripts/platform-names.mjs']);
step(
  'format',
  bin('prettier'),
  ['--check', '.'],
  'format the files named with `npx prettier --write <file>`',
);
if (existsSync('index.html')) step('build', bin('vite'), ['build', '--logLevel', 'warn']);

const report = '.test-results.json';
rmSync(report, { force: true });
console.log('\n== unit, integration and browser tests');
spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
  stdio: 'inherit',
  env: process.env,
});
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A file that fails to load has no failed test of its own; count it so it cannot pass silently.
  failed += r.testResults.filter(
    (f) => f.status === 'failed' && f.assertionResults.every((a) => a.status !== 'failed'),
  ).length;
} else {
  failed += 1;
  console.log('== tests: no report written');
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
