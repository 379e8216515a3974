// Live server benchmarks, each beside a bare `ws` server in the same run (the same frames, written
// the same way). The server, the clients and the writer each run in their own process.
// - fan-out: every client has the list an outside process updates a document of; one shared list,
//   or a live query of its own per client; 1,000 and 3,000 clients;
// - subscription set-up: every client subscribes at once, shared or own queries;
// - write rate: 1, 10, 50 and 200 writes a second to 1,000 clients with queries of their own;
// - memory per client from a cold start (nothing connected before), resident and heap;
// - several processes: 10,000 clients with a query of their own each over 4 cluster workers, beside
//   one worker and the bare server: fan-out p99 and set-up of all.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../platform/store';
import { ARTICLES, seedArticles } from './support/benchData';
import { fmt, percentile, wallNow } from './support/clock';
import { start } from './support/ipc';
import type { Child } from './support/ipc';
import { verdict } from './support/verdict';

const WORKERS = 5;
const FANOUT_ROUNDS = 60;
const WARM_ROUNDS = 5;
const SETUP_REPEATS = 5;
const RATES: Array<[perSecond: number, count: number]> = [
  [1, 8],
  [10, 50],
  [50, 250],
  [200, 1000],
];

/** BENCH_LIVE_CLIENTS="1000" leaves out the 3,000-client cases. */
const CLIENT_COUNTS = (process.env.BENCH_LIVE_CLIENTS ?? '1000,3000').split(',').map(Number);
/** BENCH_LIVE_PARTS="setup,memory" runs only those of fanout, setup, rate, memory and workers. */
const PARTS = new Set((process.env.BENCH_LIVE_PARTS ?? 'fanout,setup,rate,memory,workers').split(','));
/** The workers part: BENCH_LIVE_WORKERS app server processes (default 4) for BENCH_LIVE_MANY clients. */
const MANY_WORKERS = Number(process.env.BENCH_LIVE_WORKERS ?? 4);
const MANY_CLIENTS = Number(process.env.BENCH_LIVE_MANY ?? 10_000);

type Mode = 'live' | 'bare';
type Sub = [string, ...unknown[]];
const SHARED: Sub[] = [['list', '1', 20]];
const OWN: Sub[] = [['own', '$client']];
const THREE_LISTS: Sub[] = [
  ['list', '1', 20],
  ['list', '2', 20],
  ['list', '3', 20],
];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function withServer<T>(
  mode: Mode,
  file: string,
  fn: (server: Child, url: string) => Promise<T>,
  processes = 1,
): Promise<T> {
  const server = start('benchServer.ts', [mode, file, String(processes)]);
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
    workers.forEach((w, i) =>
      w.send({ type: 'connect', url, count: Math.min(per, total - i * per), first: i * per }),
    );
    await Promise.all(workers.map((w) => w.next('connected', 120_000)));
    return await fn(workers);
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
  }
}

async function subscribeAll(workers: Child[], subs: Sub[]): Promise<number[]> {
  const t0 = wallNow();
  workers.forEach((w) => w.send({ type: 'subscribe', t0, subs }));
  const replies = await Promise.all(workers.map((w) => w.next<{ times: number[] }>('ready', 120_000)));
  return replies.flatMap((r) => r.times);
}

interface FanOut {
  perRound: number[];
  perClient: number[];
}

async function fanOut(
  mode: Mode,
  file: string,
  targetId: string,
  clients: number,
  subs: Sub[],
  processes = 1,
): Promise<FanOut> {
  return withServer(
    mode,
    file,
    (server, url) =>
      withClients(url, clients, async (workers) => {
        await subscribeAll(workers, subs);
        const writer = mode === 'live' ? start('writer.ts', [file]) : undefined;
        if (writer) await writer.next('up');
        const perRound: number[] = [];
        const perClient: number[] = [];
        try {
          for (let round = 0; round < FANOUT_ROUNDS + WARM_ROUNDS; round++) {
            const arrivals = Promise.all(
              workers.map((w) => w.next<{ latencies: number[] }>('round', 10_000)),
            );
            let commitMs = 0;
            if (writer) {
              writer.send({ type: 'write', id: targetId });
              const w = await writer.next<{ stamp: number; committed: number }>('written');
              commitMs = w.committed - w.stamp;
            } else server.send({ type: 'broadcast', id: { $oid: targetId } });
            const got = (await arrivals).flatMap((r) => r.latencies.map((l) => l - commitMs));
            if (round >= WARM_ROUNDS) {
              perRound.push(Math.max(...got));
              perClient.push(...got);
            }
            await sleep(20);
          }
        } finally {
          await writer?.stop();
        }
        return { perRound, perClient };
      }),
    processes,
  );
}

async function setUp(
  mode: Mode,
  file: string,
  clients: number,
  subs: Sub[],
  processes = 1,
): Promise<number[]> {
  return withServer(
    mode,
    file,
    (_server, url) =>
      withClients(url, clients, async (workers) => {
        const all: number[] = [];
        for (let i = 0; i < SETUP_REPEATS + 1; i++) {
          const times = await subscribeAll(workers, subs);
          if (i > 0) all.push(Math.max(...times));
          workers.forEach((w) => w.send({ type: 'unsubscribeAll' }));
          await Promise.all(workers.map((w) => w.next('unsubscribed')));
          await sleep(150);
        }
        return all;
      }),
    processes,
  );
}

/** Writes at a steady rate; per-client latency from each write's stamp, and the server's CPU share. */
async function writeRate(mode: Mode, file: string, targetId: string, perSecond: number, count: number) {
  return withServer(mode, file, (server, url) =>
    withClients(url, 1000, async (workers) => {
      await subscribeAll(workers, mode === 'live' ? OWN : SHARED);
      const latencies: number[] = [];
      let rounds = 0;
      const done = new Promise<void>((resolve) => {
        for (const w of workers)
          w.on('round', (m) => {
            latencies.push(...(m.latencies as number[]));
            if (++rounds === count * WORKERS) resolve();
          });
      });
      server.send({ type: 'cpuStart' });
      await server.next('cpuStarted');
      let commits: number[] = [];
      if (mode === 'live') {
        const writer = start('writer.ts', [file]);
        try {
          await writer.next('up');
          writer.send({ type: 'rate', id: targetId, perSecond, count });
          commits = (await writer.next<{ commits: number[] }>('rateDone', count * 1000 + 30_000)).commits;
        } finally {
          await writer.stop();
        }
      } else {
        const every = 1000 / perSecond;
        const t0 = wallNow();
        for (let i = 0; i < count; i++) {
          const wait = t0 + i * every - wallNow();
          if (wait > 0) await sleep(wait);
          server.send({ type: 'broadcast', id: { $oid: targetId } });
        }
      }
      // Writes of one document that meet in one change batch reach the clients as one change.
      await Promise.race([done, sleep(1000)]);
      server.send({ type: 'cpuStop' });
      const { share } = await server.next<{ share: number }>('cpu');
      workers.forEach((w) => w.send({ type: 'flush' }));
      for (const r of await Promise.all(workers.map((w) => w.next<{ latencies: number[] }>('flushed'))))
        latencies.push(...r.latencies);
      const commitP50 = commits.length ? percentile(commits, 50) : 0;
      return { p99: percentile(latencies, 99) - commitP50, share, everyone: rounds / WORKERS };
    }),
  );
}

type Memory = { rss: number; heap: number };

/**
 * Server memory per client with 3 list subscriptions, from a server no client had reached before:
 * right after the clients are set up (the young generation still grown by the burst), and once the
 * server has settled, its baseline taken settled too (what a server holding these clients keeps).
 */
async function memory(mode: Mode, file: string, clients: number) {
  return withServer(mode, file, async (server, url) => {
    const measure = async (settle: boolean) => {
      server.send({ type: 'measure', settle });
      return server.next<Memory>('memory', 60_000);
    };
    const perClient = (a: Memory, b: Memory) => ({
      rss: (b.rss - a.rss) / clients,
      heap: (b.heap - a.heap) / clients,
    });
    const cold = await measure(true);
    return withClients(url, clients, async (workers) => {
      await subscribeAll(workers, THREE_LISTS);
      await sleep(300);
      const burst = await measure(false);
      const settled = await measure(true);
      return { burst: perClient(cold, burst), settled: perClient(cold, settled) };
    });
  });
}

const row = (label: string, l: number, b: number) =>
  console.log(
    `  ${label.padEnd(40)} live ${fmt(l).padStart(9)}   bare ws ${fmt(b).padStart(9)}   ratio ${(l / b).toFixed(2)}`,
  );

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

    console.log(`machine load (1 min average): ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
    if (PARTS.has('fanout')) {
      console.log(
        `fan-out: an outside process updates a document every client has, ${FANOUT_ROUNDS} times; until every client has it`,
      );
      console.log('  (live timed from the outside commit, bare ws from its first send)');
      for (const clients of CLIENT_COUNTS) {
        const bare = await fanOut('bare', file, target, clients, SHARED);
        for (const [label, subs] of [
          ['one shared list', SHARED],
          ['a query of its own each', OWN],
        ] as const) {
          const live = await fanOut('live', file, target, clients, [...subs]);
          const p99 = percentile(live.perRound, 99);
          const bareP99 = percentile(bare.perRound, 99);
          row(
            `${clients} clients, ${label}, p50`,
            percentile(live.perRound, 50),
            percentile(bare.perRound, 50),
          );
          row(`${clients} clients, ${label}, p99`, p99, bareP99);
          row(
            `${clients} clients, ${label}, per client p99`,
            percentile(live.perClient, 99),
            percentile(bare.perClient, 99),
          );
          if (clients === 1000 && subs === OWN) {
            verdict('own-query fan-out at 1,000 clients p99 <= 50 ms', p99 <= 50, fmt(p99));
            verdict(
              'own-query fan-out at 1,000 clients <= 2x bare',
              p99 <= 2 * bareP99,
              `${(p99 / bareP99).toFixed(2)}x`,
            );
          }
        }
      }
    }

    if (PARTS.has('setup')) {
      console.log(
        `subscription set-up: every client subscribes at once, ${SETUP_REPEATS} runs, until all are ready`,
      );
      for (const clients of CLIENT_COUNTS) {
        const bare = await setUp('bare', file, clients, SHARED);
        for (const [label, subs] of [
          ['one shared list', SHARED],
          ['a query of its own each', OWN],
        ] as const) {
          const live = await setUp('live', file, clients, [...subs]);
          row(`${clients} clients, ${label}, median`, percentile(live, 50), percentile(bare, 50));
          row(`${clients} clients, ${label}, worst`, Math.max(...live), Math.max(...bare));
          if (clients === 1000 && subs === OWN)
            verdict(
              '1,000 own-query subscriptions ready <= 250 ms (median)',
              percentile(live, 50) <= 250,
              fmt(percentile(live, 50)),
            );
        }
      }
    }

    if (PARTS.has('rate')) {
      console.log(
        'write rate: 1,000 clients with a query of their own each (bare ws: the same frames broadcast)',
      );
      for (const [perSecond, count] of RATES) {
        const live = await writeRate('live', file, target, perSecond, count);
        const bare = await writeRate('bare', file, target, perSecond, count);
        console.log(
          `  ${`${perSecond} writes a second, per client p99`.padEnd(40)} live ${fmt(live.p99).padStart(9)}   bare ws ${fmt(bare.p99).padStart(9)}` +
            `   server CPU live ${(live.share * 100).toFixed(0)} %, bare ${(bare.share * 100).toFixed(0)} %` +
            `   ${live.everyone} of ${count} writes sent on their own`,
        );
        if (perSecond === 50)
          verdict('50 writes a second to 1,000 clients p99 <= 50 ms', live.p99 <= 50, fmt(live.p99));
      }
    }

    if (PARTS.has('workers')) {
      console.log(
        `several processes: ${MANY_CLIENTS} clients with a query of their own each, over ${MANY_WORKERS} cluster workers, beside 1 worker and bare ws`,
      );
      const bareFan = await fanOut('bare', file, target, MANY_CLIENTS, SHARED);
      const bareSetUp = await setUp('bare', file, MANY_CLIENTS, SHARED);
      const results: Array<[number, FanOut, number[]]> = [];
      for (const processes of [1, MANY_WORKERS]) {
        const fan = await fanOut('live', file, target, MANY_CLIENTS, OWN, processes);
        results.push([processes, fan, await setUp('live', file, MANY_CLIENTS, OWN, processes)]);
      }
      for (const [processes, fan, ready] of results) {
        const label = `${processes} worker${processes === 1 ? '' : 's'}`;
        row(`${label}, fan-out p50`, percentile(fan.perRound, 50), percentile(bareFan.perRound, 50));
        row(`${label}, fan-out p99`, percentile(fan.perRound, 99), percentile(bareFan.perRound, 99));
        row(`${label}, set-up median`, percentile(ready, 50), percentile(bareSetUp, 50));
        row(`${label}, set-up worst`, Math.max(...ready), Math.max(...bareSetUp));
      }
      const [, fan, ready] = results[results.length - 1];
      const p99 = percentile(fan.perRound, 99);
      verdict(
        `${MANY_CLIENTS} own-query clients over ${MANY_WORKERS} workers: a write reaches every client p99 <= 100 ms`,
        p99 <= 100,
        fmt(p99),
      );
      verdict(
        `${MANY_CLIENTS} own-query subscriptions over ${MANY_WORKERS} workers ready <= 2 s (worst)`,
        Math.max(...ready) <= 2000,
        fmt(Math.max(...ready)),
      );
    }

    if (PARTS.has('memory')) {
      console.log('memory: server growth per client with 3 list subscriptions, from a cold start');
      for (const n of CLIENT_COUNTS) {
        const l = await memory('live', file, n);
        const b = await memory('bare', file, n);
        const kib = (x: number) => `${(x / 1024).toFixed(1).padStart(6)} KiB`;
        const line = (label: string, lv: number, bv: number) =>
          console.log(
            `  ${`${n} clients, ${label}`.padEnd(40)} live ${kib(lv)}   bare ws ${kib(bv)}   ratio ${(lv / bv).toFixed(2)}`,
          );
        line('resident after set-up', l.burst.rss, b.burst.rss);
        line('resident, settled', l.settled.rss, b.settled.rss);
        line('JavaScript heap', l.settled.heap, b.settled.heap);
        if (n === 1000)
          verdict(
            'memory per client <= 25 KiB resident from a cold start (settled)',
            l.settled.rss <= 25 * 1024,
            `${(l.settled.rss / 1024).toFixed(1)} KiB`,
          );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
