// A throw-away PostgreSQL cluster for tests and benchmarks: made with Debian's initdb in a temporary
// folder, listening on 127.0.0.1 on a free port, stopped and removed when the process ends. Run as
// root, the server runs as the `postgres` user. `STORE_TEST_PG_URL` names a running server instead.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

const BIN_ROOT = '/usr/lib/postgresql';

/** The newest Debian PostgreSQL bin folder with initdb and pg_ctl, or undefined. */
export function findPostgres(): string | undefined {
  if (process.env.PG_BIN)
    return existsSync(path.join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : undefined;
  if (!existsSync(BIN_ROOT)) return undefined;
  const versions = readdirSync(BIN_ROOT)
    .filter((v) => existsSync(path.join(BIN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(BIN_ROOT, versions[0], 'bin') : undefined;
}

/** True when tests can have a PostgreSQL server: a given one, or a cluster made here. */
export const havePostgres = (): boolean => !!process.env.STORE_TEST_PG_URL || findPostgres() !== undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface PgCluster {
  /** Address of the server's `postgres` database. */
  readonly url: string;
  stop(): void;
}

const asRoot = process.getuid?.() === 0;
/** Runs a server program, as `postgres` when this process is root (PostgreSQL refuses root). */
function run(bin: string, args: string[]): void {
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed: ${r.stderr || r.stdout}`);
}

/**
 * Makes and starts a cluster. `durable: false` (tests) turns fsync off; benchmarks keep the
 * defaults, so commits cost what they cost in production.
 */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = findPostgres();
  if (!bin) throw new Error('no PostgreSQL server programs found (apt-get install postgresql)');
  // Under a test run's folder when there is one: the run's teardown stops whatever is left in it.
  const dir = mkdtempSync(path.join(process.env.PG_TEST_CLUSTERS ?? tmpdir(), 'pg-cluster-'));
  chmodSync(dir, 0o777);
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  const log = path.join(dir, 'log');
  // The server cannot take a port of its own choosing: one found free here may be taken by another
  // process before the server binds it, and then the start is tried again on another.
  let port = 0;
  for (let tries = 1; ; tries++) {
    port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      `-c listen_addresses=127.0.0.1`,
      `-c max_connections=200`,
      `-c shared_buffers=128MB`,
      ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-o', settings, '-w', 'start']);
      break;
    } catch (e) {
      const taken = existsSync(log) && readFileSync(log, 'utf8').includes('Address already in use');
      if (!taken || tries === 5) throw e;
      rmSync(log, { force: true });
    }
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.on('exit', stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

/** Stops and removes every cluster left under `root` (a test worker that ended without its exit handlers). */
export function stopClustersIn(root: string): void {
  const bin = findPostgres();
  if (existsSync(root))
    for (const d of readdirSync(root)) {
      const data = path.join(root, d, 'data');
      if (bin && existsSync(path.join(data, 'postmaster.pid'))) {
        try {
          run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } catch {
          // Already gone.
        }
      }
    }
  rmSync(root, { recursive: true, force: true });
}

let shared: Promise<string> | undefined;

/** The address of a fresh, empty database on this process's cluster (made at the first call). */
export async function freshDatabase(): Promise<string> {
  shared ??= process.env.STORE_TEST_PG_URL
    ? Promise.resolve(process.env.STORE_TEST_PG_URL)
    : startCluster().then((c) => c.url);
  const server = await shared;
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  return url.toString();
}
