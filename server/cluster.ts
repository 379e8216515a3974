// Several app server processes on one port through Node's own cluster: the primary accepts the
// connections and hands them to its workers in turn, and replaces a worker that dies. Each worker is
// a whole app server over the shared store; a live connection stays on the worker that took it.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

export interface PrimaryOptions {
  workers: number;
  /** Given to every worker on top of the primary's own environment. */
  env: Record<string, string>;
  /** Named in the start line, e.g. the mode. */
  mode: string;
  log: (line: string) => void;
}

/** What a worker tells the primary once it listens (and has seeded). */
interface ReadyMessage {
  ready: string;
}

const isReady = (m: unknown): m is ReadyMessage =>
  typeof m === 'object' && m !== null && typeof (m as ReadyMessage).ready === 'string';

/** A worker that dies before it listens is replaced only after a pause, doubling up to a minute. */
const FIRST_PAUSE_MS = 500;
const MAX_PAUSE_MS = 60_000;

export function runPrimary(options: PrimaryOptions): void {
  const { log } = options;
  let stopping = false;
  let pause = FIRST_PAUSE_MS;
  let firstRound = options.workers;
  /** Each worker, and whether it got as far as listening. */
  const started = new Map<Worker, boolean>();

  const fork = (): void => {
    const w = cluster.fork(options.env);
    started.set(w, false);
    w.on('message', (m: unknown) => {
      if (!isReady(m)) return;
      started.set(w, true);
      pause = FIRST_PAUSE_MS;
      if (firstRound > 0 && --firstRound === 0)
        log(`app server on ${m.ready} (${options.mode}, ${options.workers} workers)`);
      else if (firstRound === 0) log(`worker ${w.process.pid} took the place of one that ended`);
    });
  };

  cluster.on('exit', (w, code, signal) => {
    const listened = started.get(w) ?? false;
    started.delete(w);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    log(`worker ${w.process.pid} ended (${signal ?? code}); starting another`);
    // One that served is replaced at once; one that could not start (a crash at start-up) after a pause.
    if (listened) return fork();
    setTimeout(fork, pause);
    pause = Math.min(pause * 2, MAX_PAUSE_MS);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      if (started.size === 0) process.exit(0);
      for (const w of started.keys()) w.process.kill('SIGTERM');
    });
  }
  for (let i = 0; i < options.workers; i++) fork();
}

/** In a worker: tells the primary this app server is listening at `root`. */
export function tellPrimaryReady(root: string): void {
  if (cluster.isWorker) process.send?.({ ready: root } satisfies ReadyMessage);
}
