// The live server under load: 2,000 subscribers with a query of their own each, an outside writer
// editing the article they all show 200 times a second (its content changes each time, as an editor
// would), and 100 of the subscribers stopping reading what they are sent. Goals: the server's
// resident memory stays at most 600 MB; every write reaches all the clients that keep up (it or a
// later write of the article) within 1 s of its commit at the p99; every client that stopped
// reading is closed with the reason. Server limits as set by
// default, but for the per-address budgets (every client comes from 127.0.0.1).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { writeArticles } from './support/benchData';
import { deliveredAt } from './support/deliveries';
import { fmt, percentile, wallNow } from './support/clock';
import { start } from './support/ipc';
import type { Child } from './support/ipc';
import { verdict } from './support/verdict';

const CLIENTS = Number(process.env.BENCH_LOAD_CLIENTS ?? 2000);
const SLOW = Math.round(CLIENTS / 20);
const FAST_WORKERS = 8;
const PER_SECOND = 200;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
/** Characters of content each write changes (an article of about 9 KB). */
const TEXT = 3000;
const MAX_RSS_MB = 600;
const MAX_P99_MS = 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process, now and at its peak, in MB (from /proc). */
function residentMb(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { now: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Starts `count` clients over `workers` processes, numbered from `first`, each with a query of its own. */
async function clients(url: string, workers: number, count: number, first: number): Promise<Child[]> {
  const all = Array.from({ length: workers }, () => start('clientWorker.ts'));
  await Promise.all(all.map((w) => w.next('up')));
  const per = Math.ceil(count / workers);
  all.forEach((w, i) =>
    w.send({ type: 'connect', url, count: Math.min(per, count - i * per), first: first + i * per }),
  );
  await Promise.all(all.map((w) => w.next('connected', 180_000)));
  const t0 = wallNow();
  all.forEach((w) => w.send({ type: 'subscribe', t0, subs: [['own', '$client']] }));
  await Promise.all(all.map((w) => w.next('ready', 180_000)));
  return all;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'load-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const children: Child[] = [];
  try {
    const target = await writeArticles(file);

    console.log(`machine load (1 min average): ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
    console.log(
      `load: ${CLIENTS} subscribers with a query of their own, ${PER_SECOND} writes a second for ${SECONDS} s, ${SLOW} of them stop reading`,
    );
    const server = start('benchServer.ts', ['live', file]);
    children.push(server);
    const { port } = await server.next<{ port: number }>('listening');
    const url = `ws://127.0.0.1:${port}/websocket`;
    const fast = await clients(url, FAST_WORKERS, CLIENTS - SLOW, 0);
    const slow = await clients(url, 1, SLOW, CLIENTS - SLOW);
    children.push(...fast, ...slow);
    const before = residentMb(server.proc.pid!);
    slow[0].send({ type: 'stopReading' });
    await slow[0].next('stoppedReading');

    let peakSampled = before.now;
    const sampler = setInterval(() => {
      peakSampled = Math.max(peakSampled, residentMb(server.proc.pid!).now);
    }, 250);
    // The clients that stopped reading read again once the server has closed them all (a slow
    // client, not a gone one), so the closing frames behind what they were sent reach them.
    let closedAllAt = NaN;
    let slowDone = false;
    let writesFrom = 0;
    const closes = (async () => {
      for (;;) {
        server.send({ type: 'stats' });
        const { connections } = await server.next<{ connections: number }>('stats');
        if (connections <= CLIENTS - SLOW || slowDone) break;
        await sleep(500);
      }
      closedAllAt = (wallNow() - writesFrom) / 1000;
      slow[0].send({ type: 'readAgain', waitMs: 35_000 });
      return slow[0].next<{ closes: Array<{ code: number; reason: string } | null> }>('closes', 60_000);
    })();
    const writer = start('writer.ts', [file]);
    children.push(writer);
    await writer.next('up');
    const count = PER_SECOND * SECONDS;
    writesFrom = wallNow();
    writer.send({ type: 'rate', id: target, perSecond: PER_SECOND, count, text: TEXT });
    type Write = { stamp: number; committed: number };
    const { writes } = await writer.next<{ writes: Write[] }>('rateDone', SECONDS * 1000 + 60_000);
    const wroteFor = (wallNow() - writesFrom) / 1000;
    // Every write counts: delivered once the last client that keeps up has it or a later write.
    const at = await deliveredAt(
      fast,
      writes.map((w) => w.stamp),
    );
    clearInterval(sampler);
    const memory = residentMb(server.proc.pid!);
    slowDone = true;
    const { closes: closed } = await closes;
    server.send({ type: 'stats' });
    const stats = await server.next<{ connections: number; sessions: number }>('stats');

    const delivered = at.map((t, i) => (Number.isNaN(t) ? Infinity : t - writes[i].committed));
    const lost = delivered.filter((l) => l === Infinity).length;
    const p99 = percentile(delivered, 99);
    const withReason = closed.filter(
      (c) => c?.code === 1013 && c.reason === 'Too slow to take what was sent',
    );
    const keptUp = CLIENTS - SLOW;
    console.log(`  writes committed ${count} in ${wroteFor.toFixed(1)} s`);
    console.log(
      `  each write until the last of the ${keptUp} clients that keep up has it (or a later one): p50 ${fmt(percentile(delivered, 50))}, p99 ${fmt(p99)}, worst ${fmt(percentile(delivered, 100))}${lost ? `; ${lost} never delivered` : ''}`,
    );
    console.log(
      `  server resident: ${before.now.toFixed(0)} MB before the writes, peak ${Math.max(peakSampled, memory.peak).toFixed(0)} MB, ${memory.now.toFixed(0)} MB at the end; connections open ${stats.connections}, sessions ${stats.sessions}`,
    );
    console.log(
      `  clients that stopped reading: ${withReason.length} of ${SLOW} closed with 1013 "Too slow to take what was sent"; ${closed.filter((c) => c === null).length} not closed; the server had closed them all ${closedAllAt.toFixed(0)} s into the writes`,
    );
    console.log(`  machine load (1 min average) at the end: ${loadavg()[0].toFixed(1)}`);
    verdict(
      `server resident memory <= ${MAX_RSS_MB} MB`,
      memory.peak <= MAX_RSS_MB,
      `${memory.peak.toFixed(0)} MB`,
    );
    verdict(`p99 delivery to clients that keep up <= 1 s`, p99 <= MAX_P99_MS, fmt(p99));
    verdict('every client that stopped reading closed with the reason', withReason.length === SLOW);
  } finally {
    await Promise.all(children.map((c) => c.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}
