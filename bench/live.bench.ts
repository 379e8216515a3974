// Live server benchmarks, each beside a bare `ws` baseline in the same run:
// - fan-out: 1,000 clients on one list; an outside process updates a document in it; time until
//   every client has the change (goal p99 <= 50 ms);
// - subscription set-up: 1,000 clients subscribe at once; time until all are ready (goal <= 250 ms);
// - memory: server RSS per client with 3 list subscriptions at 1,000 and 5,000 clients (goal <= 50 KiB).
// The server, the clients and the writer each run in their own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../platform/store';
import { ARTICLES, seedArticles } from './support/benchData';
import { fmt, percentile, wallNow } from './support/clock';
import { start } from './support/ipc';
import type { Child } from './support/ipc';

const WORKERS = 5;
const FANOUT_CLIENTS = 1000;
const FANOUT_ROUNDS = 100;
const SETUP_CLIENTS = 1000;
const SETUP_REPEATS = 5;
const LISTS: Array<[string, string, number]> = [
  ['list', '1', 20],
  ['list', '2', 20],
  ['list', '3', 20],
];

type Mode = 'live' | 'bare';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withServer<T>(
  mode: Mode,
  file: string,
  fn: (server: Child, url: string) => Promise<T>,
): Promise<T> {
  const server = start('benchServer.ts', [mode, file]);
  try {
    const { port } = await server.next<{ port: number }>('listening');
    return await fn(server, `ws://127.0.0.1:${port}/websocket`);
  } finally {
    await server.stop();
  }
}

async function withClients<T>(url: string, total: number, fn: (workers: Child[]) => Promise<T>): Promise<T> {
  const workers = Array.from({ length: WORKERS }, () => start('clientWorker.ts'));
  try {
    await Promise.all(workers.map((w) => w.next('up')));
    const per = Math.ceil(total / WORKERS);
    workers.forEach((w, i) => w.send({ type: 'connect', url, count: Math.min(per, total - i * per) }));
    await Promise.all(workers.map((w) => w.next('connected', 120_000)));
    return await fn(workers);
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

async function subscribeAll(workers: Child[], subs: unknown[]): Promise<number[]> {
  const t0 = wallNow();
  workers.forEach((w) => w.send({ type: 'subscribe', t0, subs }));
  const replies = await Promise.all(workers.map((w) => w.next<{ times: number[] }>('ready', 120_000)));
  return replies.flatMap((r) => r.times);
}

async function fanOut(mode: Mode, file: string, targetId: string) {
  return withServer(mode, file, (server, url) =>
    withClients(url, FANOUT_CLIENTS, async (workers) => {
      await subscribeAll(workers, [LISTS[0]]);
      const writer = mode === 'live' ? start('writer.ts', [file]) : undefined;
      if (writer) await writer.next('up');
      const perRound: number[] = [];
      const perClient: number[] = [];
      const commits: number[] = [];
      try {
        for (let round = 0; round < FANOUT_ROUNDS + 5; round++) {
          const arrivals = Promise.all(workers.map((w) => w.next<{ latencies: number[] }>('round', 10_000)));
          let commitMs = 0;
          if (writer) {
            writer.send({ type: 'write', id: targetId });
            const w = await writer.next<{ stamp: number; committed: number }>('written');
            commitMs = w.committed - w.stamp;
          } else server.send({ type: 'broadcast', id: { $oid: targetId } });
          const got = (await arrivals).flatMap((r) => r.latencies.map((l) => l - commitMs));
          commits.push(commitMs);
          if (round >= 5) {
            // The first rounds warm up.
            perRound.push(Math.max(...got));
            perClient.push(...got);
          }
          await sleep(20);
        }
      } finally {
        await writer?.stop();
      }
      return { perRound, perClient, commitP50: percentile(commits, 50) };
    }),
  );
}

async function setUp(mode: Mode, file: string) {
  return withServer(mode, file, (_server, url) =>
    withClients(url, SETUP_CLIENTS, async (workers) => {
      const all: number[] = [];
      for (let i = 0; i < SETUP_REPEATS + 1; i++) {
        const times = await subscribeAll(workers, [LISTS[0]]);
        if (i > 0) all.push(Math.max(...times));
        workers.forEach((w) => w.send({ type: 'unsubscribeAll' }));
        await Promise.all(workers.map((w) => w.next('unsubscribed')));
        await sleep(100);
      }
      return all;
    }),
  );
}

async function memory(mode: Mode, file: string, clients: number) {
  return withServer(mode, file, async (server, url) => {
    // Warm up first (code, heap spaces, page cache), so the figure is what each client adds.
    await withClients(url, 500, (workers) => subscribeAll(workers, LISTS));
    await sleep(300);
    server.send({ type: 'measure' });
    const before = await server.next<{ rss: number }>('memory');
    return withClients(url, clients, async (workers) => {
      await subscribeAll(workers, LISTS);
      await sleep(300);
      server.send({ type: 'measure' });
      const after = await server.next<{ rss: number }>('memory');
      return (after.rss - before.rss) / clients;
    });
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'live-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  try {
    const store = openSqliteStore({ file });
    const articles = store.define(ARTICLES);
    const ids = [];
    for (const d of seedArticles()) ids.push(await articles.insert(d));
    await store.close();
    // The newest article of list 1 (inserted last among category "1").
    const target = String(ids[39]);

    const live = await fanOut('live', file, target);
    const bare = await fanOut('bare', file, target);
    const row = (label: string, l: number, b: number) =>
      console.log(
        `  ${label.padEnd(34)} live ${fmt(l).padStart(9)}   bare ws ${fmt(b).padStart(9)}   ratio ${(l / b).toFixed(2)}`,
      );
    console.log(
      `fan-out: ${FANOUT_CLIENTS} clients on one list, ${FANOUT_ROUNDS} updates by an outside process (goal p99 <= 50 ms)`,
    );
    console.log(
      `  timed from the outside commit (which itself took ${fmt(live.commitP50)} at p50); bare ws from its first send`,
    );
    row('until every client has it, p50', percentile(live.perRound, 50), percentile(bare.perRound, 50));
    row('until every client has it, p99', percentile(live.perRound, 99), percentile(bare.perRound, 99));
    row('per client, p50', percentile(live.perClient, 50), percentile(bare.perClient, 50));
    row('per client, p99', percentile(live.perClient, 99), percentile(bare.perClient, 99));

    const setupLive = await setUp('live', file);
    const setupBare = await setUp('bare', file);
    console.log(
      `subscription set-up: ${SETUP_CLIENTS} clients subscribe at once, ${SETUP_REPEATS} runs (goal <= 250 ms)`,
    );
    row('until all are ready, median', percentile(setupLive, 50), percentile(setupBare, 50));
    row('until all are ready, worst', Math.max(...setupLive), Math.max(...setupBare));

    console.log('memory: server RSS per connected client with 3 list subscriptions (goal <= 50 KiB)');
    for (const n of [1000, 5000]) {
      const l = await memory('live', file, n);
      const b = await memory('bare', file, n);
      console.log(
        `  ${`${n} clients`.padEnd(34)} live ${(l / 1024).toFixed(1).padStart(6)} KiB   bare ws ${(b / 1024).toFixed(1).padStart(6)} KiB   ratio ${(l / b).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
