// The app server as a child process on 127.0.0.1 for soak, fuzz and load runs: start, SIGKILL, start
// again on the same port and database file. The first start takes a free port in the server itself
// (a port found free here and handed over could be taken by another process before the server listens).
import { spawn } from 'node:child_process';
import { createWriteStream, readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SERVER_NODE_FLAGS } from '../../scripts/serverNodeFlags.mjs';
import { loopbackServerEnv } from '../../test/support/relaxedLimits';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface AppProcess {
  readonly root: string;
  readonly wsUrl: string;
  readonly pid: number | undefined;
  start(): Promise<void>;
  /** SIGKILL: no shutdown of any kind. */
  kill(): Promise<void>;
  /** A clean stop (SIGTERM). */
  stop(): Promise<void>;
  /** The child's memory as the kernel counts it (resident set), in MiB. */
  rssMiB(): number | undefined;
  /** Processor time the child has used so far (user and system), in seconds. */
  cpuSeconds(): number | undefined;
  /** With WORKERS above 1: the cluster's worker processes, oldest first. */
  workerPids(): number[];
  /** Exits the run did not ask for. */
  readonly unexpectedExits: number;
}

/** The port in the server's start line ("app server on http://127.0.0.1:PORT (...)"), once it is whole. */
const startLine = /app server on http:\/\/[^\s/]+:(\d+)\S* \(/;

export async function appProcess(dbFile: string, env: Record<string, string> = {}): Promise<AppProcess> {
  /** 0 until the first start has told which port the server took. */
  let port = 0;
  let child: ChildProcess | undefined;
  let unexpected = 0;

  const start = async () => {
    const proc = spawn(
      process.execPath,
      [
        ...(process.env.APP_PROFILE_DIR
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.APP_PROFILE_DIR}`]
          : []),
        ...SERVER_NODE_FLAGS,
        // APP_NODE_FLAGS="--trace-gc" APP_LOG=file: more flags for the app server, its output kept.
        ...(process.env.APP_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean),
        '--import',
        'tsx',
        path.join(ROOT, 'server', 'main.ts'),
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          ...loopbackServerEnv(port, dbFile),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child = proc;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 60_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        const started = startLine.exec(out);
        if (started) {
          port = Number(started[1]);
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout?.on('data', onData);
      if (process.env.APP_LOG) proc.stdout?.pipe(createWriteStream(process.env.APP_LOG));
      proc.stderr?.on('data', onData);
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code}) before it started:\n${out}`));
      });
    });
    proc.removeAllListeners('exit');
    proc.once('exit', () => {
      if (child === proc) {
        unexpected += 1;
        child = undefined;
      }
    });
  };

  const end = async (signal: NodeJS.Signals) => {
    const proc = child;
    if (!proc) return;
    child = undefined;
    if (proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill(signal);
    });
  };

  return {
    get root() {
      return `http://127.0.0.1:${port}`;
    },
    get wsUrl() {
      return `ws://127.0.0.1:${port}/websocket`;
    },
    get pid() {
      return child?.pid;
    },
    start,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
    rssMiB() {
      const pid = child?.pid;
      if (!pid) return undefined;
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const m = /VmRSS:\s+(\d+) kB/.exec(status);
        return m ? Number(m[1]) / 1024 : undefined;
      } catch {
        return undefined;
      }
    },
    cpuSeconds() {
      const pid = child?.pid;
      if (!pid) return undefined;
      try {
        // Fields 14 and 15 (user, system) in clock ticks of 1/100 s, after the name in parentheses.
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
        return (Number(fields[11]) + Number(fields[12])) / 100;
      } catch {
        return undefined;
      }
    },
    workerPids() {
      const pid = child?.pid;
      if (!pid) return [];
      try {
        return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
          .trim()
          .split(/\s+/)
          .filter(Boolean)
          .map(Number)
          .sort((a, b) => a - b);
      } catch {
        return [];
      }
    },
    get unexpectedExits() {
      return unexpected;
    },
  };
}
