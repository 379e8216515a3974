// Frame fuzz (`npm run fuzz`): hostile connections from many loopback addresses send at least
// 1,000,000 malformed and abusive frames to the app server (a child process with its default
// limits) while one well-behaved client pings it. Prints the server's exits (goal: 0), the honest
// client's ping p99 during the fuzz against the same client without it, in the same run (goal: at
// most 2x), the server's memory before, during and after, and its processor time. Loopback only;
// it stops at its frame count or FUZZ_DEADLINE_MS.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { parseServerMessage, PROTOCOL_VERSION, stringify } from '../platform/wire';
import { appProcess } from './support/appProcess';
import { fmt, percentile } from './support/clock';
import { start } from './support/ipc';
import { verdict } from './support/verdict';

const FRAMES = Number(process.env.FUZZ_FRAMES ?? 1_000_000);
const PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 15;
const DEADLINE_MS = Number(process.env.FUZZ_DEADLINE_MS ?? 240_000);
/** Long enough for a p99 of about a thousand pings (the tenth slowest, not the fourth). */
const BASELINE_MS = 20_000;
const PING_EVERY_MS = 20;

/** The honest client: a session, one list subscription, and a ping every 20 ms; round trips in ms. */
async function honestClient(url: string) {
  const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: '127.0.0.1' });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const sentAt = new Map<string, number>();
  let samples: number[] = [];
  let lost = false;
  ws.on('message', (data) => {
    const r = parseServerMessage(String(data));
    if (r.ok && r.msg.msg === 'pong' && r.msg.id !== undefined) {
      const t = sentAt.get(r.msg.id);
      if (t !== undefined) samples.push(performance.now() - t);
      sentAt.delete(r.msg.id);
    }
  });
  ws.on('close', () => (lost = true));
  ws.send(stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
  ws.send(
    stringify({ msg: 'sub', id: 's1', name: 'posts', params: [{ sort: { createdAt: -1 }, limit: 20 }] }),
  );
  let n = 0;
  const timer = setInterval(() => {
    const id = `p${++n}`;
    sentAt.set(id, performance.now());
    ws.send(stringify({ msg: 'ping', id }));
  }, PING_EVERY_MS);
  return {
    /** The round trips since the last take; pings still unanswered count as their age so far. */
    take(): number[] {
      const now = performance.now();
      const out = [...samples, ...[...sentAt.values()].map((t) => now - t)];
      samples = [];
      sentAt.clear();
      return out;
    },
    get lost() {
      return lost;
    },
    close() {
      clearInterval(timer);
      ws.close();
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'frame-fuzz-'));
  const app = await appProcess(path.join(dir, 'app.sqlite'), { SEED_ON_START: 'true' });
  try {
    await app.start();
    const honest = await honestClient(app.wsUrl);
    await sleep(1000);
    honest.take();
    const rssBefore = app.rssMiB();
    const cpuAtStart = app.cpuSeconds() ?? 0;
    await sleep(BASELINE_MS);
    const alone = honest.take();
    const cpuAlone = (app.cpuSeconds() ?? 0) - cpuAtStart;

    const workers = Array.from({ length: PROCESSES }, () => start('fuzzWorker.ts'));
    await Promise.all(workers.map((w) => w.next('ready')));
    const started = performance.now();
    const cpuAtFuzz = app.cpuSeconds() ?? 0;
    let rssPeak = 0;
    const peak = setInterval(() => (rssPeak = Math.max(rssPeak, app.rssMiB() ?? 0)), 250);
    workers.forEach((w, i) =>
      w.send({
        type: 'go',
        url: app.wsUrl,
        connections: CONNECTIONS_PER_PROCESS,
        firstAddress: 2 + i * CONNECTIONS_PER_PROCESS,
        frames: Math.ceil(FRAMES / PROCESSES),
        deadlineMs: DEADLINE_MS,
      }),
    );
    const reports = await Promise.all(
      workers.map((w) =>
        w.next<{ sent: number; opened: number; closedByServer: number }>('done', DEADLINE_MS + 60_000),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const cpuDuring = (app.cpuSeconds() ?? 0) - cpuAtFuzz;
    const during = honest.take();
    clearInterval(peak);
    await Promise.all(workers.map((w) => w.stop()));
    await sleep(2000);
    const rssAfter = app.rssMiB();
    const lostHonest = honest.lost;
    honest.close();

    const sent = reports.reduce((a, r) => a + r.sent, 0);
    const opened = reports.reduce((a, r) => a + r.opened, 0);
    const closed = reports.reduce((a, r) => a + r.closedByServer, 0);
    const p99Alone = percentile(alone, 99);
    const p99During = percentile(during, 99);
    console.log(
      `frame fuzz: ${sent.toLocaleString('en')} frames over ${opened} connections from ${PROCESSES * CONNECTIONS_PER_PROCESS} addresses in ${seconds.toFixed(0)} s; the server closed ${closed}`,
    );
    console.log(
      `  honest ping: alone p50 ${fmt(percentile(alone, 50))}, p99 ${fmt(p99Alone)} (${alone.length} pings); during the fuzz p50 ${fmt(percentile(during, 50))}, p99 ${fmt(p99During)} (${during.length} pings); ratio ${(p99During / p99Alone).toFixed(2)}x`,
    );
    console.log(
      `  server memory (resident): before ${rssBefore?.toFixed(0)} MiB, peak ${rssPeak.toFixed(0)} MiB, after ${rssAfter?.toFixed(0)} MiB`,
    );
    console.log(
      `  server processor time: alone ${((100 * cpuAlone) / (BASELINE_MS / 1000)).toFixed(0)}% of a core, during the fuzz ${((100 * cpuDuring) / seconds).toFixed(0)}%`,
    );
    console.log(`  server exits: ${app.unexpectedExits}; honest connection ${lostHonest ? 'LOST' : 'kept'}`);
    verdict(
      'no server exit under 1,000,000 malformed frames',
      app.unexpectedExits === 0 && sent >= FRAMES,
      `${app.unexpectedExits} exits, ${sent.toLocaleString('en')} frames sent before the deadline`,
    );
    verdict(
      "the honest client's ping p99 at most 2x its p99 without the fuzz",
      p99During <= 2 * p99Alone && !lostHonest,
      `${(p99During / p99Alone).toFixed(2)}x`,
    );
  } finally {
    await app.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
