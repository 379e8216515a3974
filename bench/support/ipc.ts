// Small helpers for the benchmark's child processes: start one, send it a message, await a reply.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SERVER_NODE_FLAGS } from '../../scripts/serverNodeFlags.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);

/** A message between benchmark processes. */
export interface Message {
  type: string;
  [key: string]: unknown;
}

export interface Child {
  proc: ChildProcess;
  send(msg: Record<string, unknown>): void;
  /** The next message of this type. */
  next<T = Record<string, unknown>>(type: string, timeoutMs?: number): Promise<T>;
  /** Every message of this type, as it comes. */
  on(type: string, fn: (msg: Message) => void): void;
  stop(): Promise<void>;
}

/** The live bench server's Node flags; BENCH_PROFILE_DIR also writes its CPU profile there as it stops. */
function serverFlags(): string[] {
  const dir = process.env.BENCH_PROFILE_DIR;
  return [...SERVER_NODE_FLAGS, ...(dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [])];
}

/** `flags`: Node flags of this child beyond its usual ones (a trial of the server's). */
export function start(script: string, args: string[] = [], flags: string[] = []): Child {
  const proc = fork(path.join(here, script), args, {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(script === 'benchServer.ts' ? serverFlags() : []),
      ...flags,
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const handlers = new Map<string, Array<(m: Message) => void>>();
  const queued = new Map<string, Message[]>();
  proc.on('message', (m: Message) => {
    const hs = handlers.get(m.type);
    if (hs && hs.length) for (const h of [...hs]) h(m);
    else {
      const q = queued.get(m.type) ?? [];
      q.push(m);
      queued.set(m.type, q);
    }
  });
  const off = (type: string, fn: (m: Message) => void) =>
    handlers.set(
      type,
      (handlers.get(type) ?? []).filter((h) => h !== fn),
    );
  return {
    proc,
    send: (msg) => proc.send(msg),
    on(type, fn) {
      handlers.set(type, [...(handlers.get(type) ?? []), fn]);
      for (const m of queued.get(type) ?? []) fn(m);
      queued.delete(type);
    },
    next<T>(type: string, timeoutMs = 60_000) {
      const q = queued.get(type);
      if (q && q.length) return Promise.resolve(q.shift() as unknown as T);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${script}: no ${type} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        const fn = (m: Message) => {
          clearTimeout(timer);
          off(type, fn);
          resolve(m as unknown as T);
        };
        handlers.set(type, [...(handlers.get(type) ?? []), fn]);
      });
    },
    stop() {
      return new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill();
      });
    },
  };
}
