// Live server benchmarks, each beside a bare `ws` server in the same run (the same frames, written
// the same way). The server, the clients and the writer each run in their own process.
// - fan-out: every client has the list an outside process updates a document of; one shared list,
//   or a live query of its own per client (windows of 20 to 40), the write touching a field no query
//   reads or the sort key (the document moves); 1,000 and 3,000 clients; until the last client has it
//   (the client processes poll their sockets while a round is on its way: clientWorker.ts says why);
// - subscription set-up: every client subscribes at once, shared or own queries; the verdict on the
//   cold run (the first subscriptions the server meets, as after a restart);
// - write rate: 1, 10, 50 and 200 writes a second to 1,000 clients with queries of their own; every
//   write counts, delivered once the last client has a frame carrying it or a later write;
// - memory per client from a cold start (nothing connected before), resident and heap, right after
//   set-up and settled, with 3 lists each; right after set-up with a query of its own each too;
// - several processes: 10,000 clients with a query of their own each over 4 cluster workers, beside
//   one worker, each beside the bare server in as many processes: fan-out p99 and set-up of all.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { writeArticles } from './support/benchData';
import { deliveredAt } from './support/deliveries';
import { fmt, percentile, wallNow } from './support/clock';
import { FANOUT_ROUNDS, fanOut, printDiag } from './support/fanOut';
import type { FanOut } from './support/fanOut';
import { start } from './support/ipc';
import { sleep, subscribeAll, TRIAL, withClients, withServer } from './support/liveProcesses';
import type { Mode, Sub } from './support/liveProcesses';
import { verdict } from './support/verdict';

/** Warm set-up runs after the cold one. */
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

const SHARED: Sub[] = [['list', '1', 20]];
const OWN: Sub[] = [['own', '$client']];
const THREE_LISTS: Sub[] = [
  ['list', '1', 20],
  ['list', '2', 20],
  ['list', '3', 20],
];

/** The cold run (the server's first subscriptions) and the warm runs after it, until the last client is ready. */
async function setUp(
  mode: Mode,
  file: string,
  clients: number,
  subs: Sub[],
  processes = 1,
): Promise<{ cold: number; warm: number[] }> {
  return withServer(
    mode,
    file,
    (_server, url) =>
      withClients(url, clients, async (workers) => {
        const all: number[] = [];
        for (let i = 0; i < SETUP_REPEATS + 1; i++) {
          const times = await subscribeAll(workers, subs);
          all.push(Math.max(...times));
          workers.forEach((w) => w.send({ type: 'unsubscribeAll' }));
          await Promise.all(workers.map((w) => w.next('unsubscribed')));
          await sleep(150);
        }
        return { cold: all[0], warm: all.slice(1) };
      }),
    processes,
  );
}

/**
 * Writes at a steady rate. Every write counts: it is delivered when the last client has a frame
 * carrying it or a later write of the document; timed from its commit (live) or its first send (bare).
 */
async function writeRate(mode: Mode, file: string, targetId: string, perSecond: number, count: number) {
  return withServer(mode, file, (server, url) =>
    withClients(url, 1000, async (workers) => {
      await subscribeAll(workers, mode === 'live' ? OWN : SHARED);
      server.send({ type: 'cpuStart' });
      await server.next('cpuStarted');
      let writes: Array<{ stamp: number; committed: number }> = [];
      if (mode === 'live') {
        const writer = start('writer.ts', [file]);
        try {
          await writer.next('up');
          writer.send({ type: 'rate', id: targetId, perSecond, count });
          writes = (await writer.next<{ writes: typeof writes }>('rateDone', count * 1000 + 30_000)).writes;
        } finally {
          await writer.stop();
        }
      } else {
        server.on('broadcasted', (m) => writes.push({ stamp: Number(m.stamp), committed: Number(m.stamp) }));
        const every = 1000 / perSecond;
        const t0 = wallNow();
        for (let i = 0; i < count; i++) {
          const wait = t0 + i * every - wallNow();
          if (wait > 0) await sleep(wait);
          server.send({ type: 'broadcast', id: { $oid: targetId } });
        }
        while (writes.length < count) await sleep(5);
      }
      const at = await deliveredAt(
        workers,
        writes.map((w) => w.stamp),
      );
      server.send({ type: 'cpuStop' });
      const { share } = await server.next<{ share: number }>('cpu');
      const latencies = at.map((t, i) => (Number.isNaN(t) ? Infinity : t - writes[i].committed));
      return { p99: percentile(latencies, 99), share, lost: latencies.filter((l) => l === Infinity).length };
    }),
  );
}

type Memory = { rss: number; heap: number };

/**
 * Server memory per client with `subs` (3 list subscriptions), from a server no client had reached before:
 * right after the clients are set up, nothing collected on purpose (what a busy server holds), and
 * once the server has settled, its baseline taken settled too (what an idle one keeps).
 */
async function memory(mode: Mode, file: string, clients: number, subs = THREE_LISTS) {
  return withServer(mode, file, async (server, url) => {
    const measure = async (settle: boolean, now = false) => {
      server.send({ type: 'measure', settle, now });
      return server.next<Memory>('memory', 60_000);
    };
    const perClient = (a: Memory, b: Memory) => ({
      rss: (b.rss - a.rss) / clients,
      heap: (b.heap - a.heap) / clients,
    });
    const cold = await measure(true);
    return withClients(url, clients, async (workers) => {
      await subscribeAll(workers, subs);
      const burst = await measure(false, true);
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
    const target = await writeArticles(file);

    console.log(`machine load (1 min average): ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
    if (PARTS.has('fanout')) {
      console.log(
        `fan-out: an outside process updates a document every client has, ${FANOUT_ROUNDS} times; until the last client has it`,
      );
      console.log('  (live timed from the outside commit, bare ws from its first send)');
      for (const clients of CLIENT_COUNTS) {
        const bare = await fanOut('bare', file, target, clients, SHARED);
        const bareP99 = percentile(bare.perRound, 99);
        printDiag('bare ws', bare);
        for (const [label, subs, move] of [
          ['one shared list', SHARED, false],
          ['a query of its own each', OWN, false],
          ['own queries, the sort key written', OWN, true],
        ] as const) {
          const live = await fanOut('live', file, target, clients, [...subs], 1, move);
          const p99 = percentile(live.perRound, 99);
          row(
            `${clients} clients, ${label}, p50`,
            percentile(live.perRound, 50),
            percentile(bare.perRound, 50),
          );
          row(`${clients} clients, ${label}, p99`, p99, bareP99);
          printDiag('live', live);
          if (TRIAL) {
            const trial = await fanOut('trial', file, target, clients, [...subs], 1, move);
            row(`  ${TRIAL}, p50`, percentile(trial.perRound, 50), percentile(bare.perRound, 50));
            row(`  ${TRIAL}, p99`, percentile(trial.perRound, 99), bareP99);
          }
          if (subs !== OWN) continue;
          const what = `${move ? 'sort-key' : 'own-query'} fan-out at ${clients.toLocaleString('en')} clients`;
          const ratio = clients >= 3000 ? 1.5 : 2;
          verdict(`${what} p99 <= 50 ms`, p99 <= 50, `${fmt(p99)}, bare ws ${fmt(bareP99)}`);
          verdict(`${what} <= ${ratio}x bare`, p99 <= ratio * bareP99, `${(p99 / bareP99).toFixed(2)}x`);
        }
      }
    }

    if (PARTS.has('setup')) {
      console.log(
        `subscription set-up: every client subscribes at once, until the last is ready: the cold run, then ${SETUP_REPEATS} warm ones`,
      );
      for (const clients of CLIENT_COUNTS) {
        for (const [label, subs] of [
          ['one shared list', SHARED],
          ['a query of its own each', OWN],
        ] as const) {
          // The bare server answers an own list with as many documents as the live one.
          const bare = await setUp('bare', file, clients, [...subs]);
          const live = await setUp('live', file, clients, [...subs]);
          row(`${clients} clients, ${label}, cold`, live.cold, bare.cold);
          row(
            `${clients} clients, ${label}, warm median`,
            percentile(live.warm, 50),
            percentile(bare.warm, 50),
          );
          if (TRIAL) {
            const trial = await setUp('trial', file, clients, [...subs]);
            row(`  ${TRIAL}, cold`, trial.cold, bare.cold);
            row(`  ${TRIAL}, warm median`, percentile(trial.warm, 50), percentile(bare.warm, 50));
          }
          if (clients === 1000 && subs === OWN) {
            verdict(
              '1,000 own-query subscriptions ready <= 250 ms, cold',
              live.cold <= 250,
              `${fmt(live.cold)}, bare ws ${fmt(bare.cold)}`,
            );
            verdict(
              '1,000 own-query subscriptions cold <= 2x bare',
              live.cold <= 2 * bare.cold,
              `${(live.cold / bare.cold).toFixed(2)}x`,
            );
          }
        }
      }
    }

    if (PARTS.has('rate')) {
      console.log(
        'write rate: 1,000 clients with a query of their own each (bare ws: the same frames broadcast); every write, at the last client',
      );
      for (const [perSecond, count] of RATES) {
        const live = await writeRate('live', file, target, perSecond, count);
        const bare = await writeRate('bare', file, target, perSecond, count);
        console.log(
          `  ${`${perSecond} writes a second, p99`.padEnd(40)} live ${fmt(live.p99).padStart(9)}   bare ws ${fmt(bare.p99).padStart(9)}` +
            `   server CPU live ${(live.share * 100).toFixed(0)} %, bare ${(bare.share * 100).toFixed(0)} %` +
            (live.lost + bare.lost > 0 ? `   never delivered: live ${live.lost}, bare ${bare.lost}` : ''),
        );
        if (perSecond === 50)
          verdict(
            '50 writes a second to 1,000 clients p99 <= 50 ms',
            live.p99 <= 50,
            `${fmt(live.p99)}, bare ws ${fmt(bare.p99)}`,
          );
      }
    }

    if (PARTS.has('workers')) {
      console.log(
        `several processes: ${MANY_CLIENTS} clients with a query of their own each, over ${MANY_WORKERS} cluster workers, beside 1 worker, each beside bare ws in as many processes`,
      );
      const results: Array<[number, FanOut, number[], FanOut, number[]]> = [];
      for (const processes of [1, MANY_WORKERS]) {
        const bareFan = await fanOut('bare', file, target, MANY_CLIENTS, SHARED, processes);
        const bareRuns = await setUp('bare', file, MANY_CLIENTS, OWN, processes);
        const fan = await fanOut('live', file, target, MANY_CLIENTS, OWN, processes);
        const runs = await setUp('live', file, MANY_CLIENTS, OWN, processes);
        results.push([processes, fan, [runs.cold, ...runs.warm], bareFan, [bareRuns.cold, ...bareRuns.warm]]);
      }
      for (const [processes, fan, ready, bareFan, bareReady] of results) {
        const label = `${processes} worker${processes === 1 ? '' : 's'}`;
        row(`${label}, fan-out p50`, percentile(fan.perRound, 50), percentile(bareFan.perRound, 50));
        row(`${label}, fan-out p99`, percentile(fan.perRound, 99), percentile(bareFan.perRound, 99));
        row(`${label}, set-up median`, percentile(ready, 50), percentile(bareReady, 50));
        row(`${label}, set-up worst`, Math.max(...ready), Math.max(...bareReady));
      }
      const [, fan, ready, bareFan] = results[results.length - 1];
      const p99 = percentile(fan.perRound, 99);
      verdict(
        `${MANY_CLIENTS} own-query clients over ${MANY_WORKERS} workers: a write reaches every client p99 <= 100 ms`,
        p99 <= 100,
        `${fmt(p99)}, bare ws in ${MANY_WORKERS} processes ${fmt(percentile(bareFan.perRound, 99))}`,
      );
      verdict(
        `${MANY_CLIENTS} own-query subscriptions over ${MANY_WORKERS} workers ready <= 2 s (worst)`,
        Math.max(...ready) <= 2000,
        fmt(Math.max(...ready)),
      );
    }

    if (PARTS.has('memory')) {
      console.log(
        'memory: server growth per client with 3 list subscriptions (and with a query of its own), from a cold start',
      );
      for (const n of CLIENT_COUNTS) {
        const l = await memory('live', file, n);
        const t = TRIAL ? await memory('trial', file, n) : undefined;
        const b = await memory('bare', file, n);
        const kib = (x: number) => `${(x / 1024).toFixed(1).padStart(6)} KiB`;
        const line = (label: string, lv: number, bv: number) =>
          console.log(
            `  ${`${n} clients, ${label}`.padEnd(40)} live ${kib(lv)}   bare ws ${kib(bv)}   ratio ${(lv / bv).toFixed(2)}`,
          );
        /** Right after set-up, live beside bare, and under the trial flags when given. */
        const afterSetUp = (what: string, lv: Memory, tv: Memory | undefined, bv: Memory) => {
          line(`${what}resident right after set-up`, lv.rss, bv.rss);
          line(`${what}heap right after set-up`, lv.heap, bv.heap);
          if (!tv) return;
          console.log(`  ${TRIAL}:`);
          line(`${what}resident right after set-up`, tv.rss, bv.rss);
          line(`${what}heap right after set-up`, tv.heap, bv.heap);
        };
        afterSetUp('', l.burst, t?.burst, b.burst);
        line('resident, settled', l.settled.rss, b.settled.rss);
        line('heap, settled', l.settled.heap, b.settled.heap);
        // The same with a query of its own each (the bare server sends as many documents).
        const lo = await memory('live', file, n, OWN);
        const to = TRIAL ? await memory('trial', file, n, OWN) : undefined;
        const bo = await memory('bare', file, n, OWN);
        afterSetUp('own query, ', lo.burst, to?.burst, bo.burst);
        if (n === 1000)
          verdict(
            'memory per client <= 25 KiB resident right after set-up at 1,000 clients',
            l.burst.rss <= 25 * 1024,
            `resident ${(l.burst.rss / 1024).toFixed(1)} KiB, heap ${(l.burst.heap / 1024).toFixed(1)} KiB; bare ws ${(b.burst.rss / 1024).toFixed(1)} KiB`,
          );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
