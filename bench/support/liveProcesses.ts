// The processes of a live bench case: the server (live, bare `ws`, or live under trial flags), the
// client processes holding the connections, and their subscriptions.
import { start } from './ipc';
import type { Child } from './ipc';
import { wallNow } from './clock';

/** Client processes: at least this many, and one per 1,000 clients beyond. */
const CLIENT_PROCESSES = 5;

/**
 * BENCH_LIVE_TRIAL_FLAGS="--max-semi-space-size=16": the live server of the fan-out, set-up and memory
 * parts runs again under these Node flags too, right after each live case, so a flag's price and gain show in one run.
 */
const TRIAL_FLAGS = (process.env.BENCH_LIVE_TRIAL_FLAGS ?? '').split(' ').filter(Boolean);
export const TRIAL = TRIAL_FLAGS.length > 0 ? `with ${TRIAL_FLAGS.join(' ')}` : undefined;

/** trial: the live server with the trial flags. */
export type Mode = 'live' | 'bare' | 'trial';
export type Sub = [string, ...unknown[]];

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function withServer<T>(
  mode: Mode,
  file: string,
  fn: (server: Child, url: string) => Promise<T>,
  processes = 1,
): Promise<T> {
  const server =
    mode === 'trial'
      ? start('benchServer.ts', ['live', file, String(processes)], TRIAL_FLAGS)
      : start('benchServer.ts', [mode, file, String(processes)]);
  try {
    const { port } = await server.next<{ port: number }>('listening');
    return await fn(server, `ws://127.0.0.1:${port}/websocket`);
  } finally {
    await server.stop();
  }
}

export async function withClients<T>(
  url: string,
  total: number,
  fn: (workers: Child[]) => Promise<T>,
  flags: string[] = [],
): Promise<T> {
  const n = Math.max(CLIENT_PROCESSES, Math.ceil(total / 1000));
  const workers = Array.from({ length: n }, () => start('clientWorker.ts', [], flags));
  try {
    await Promise.all(workers.map((w) => w.next('up')));
    const per = Math.ceil(total / n);
    workers.forEach((w, i) =>
      w.send({ type: 'connect', url, count: Math.min(per, total - i * per), first: i * per }),
    );
    await Promise.all(workers.map((w) => w.next('connected', 120_000)));
    return await fn(workers);
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

export async function subscribeAll(workers: Child[], subs: Sub[]): Promise<number[]> {
  const t0 = wallNow();
  workers.forEach((w) => w.send({ type: 'subscribe', t0, subs }));
  const replies = await Promise.all(workers.map((w) => w.next<{ times: number[] }>('ready', 120_000)));
  return replies.flatMap((r) => r.times);
}
