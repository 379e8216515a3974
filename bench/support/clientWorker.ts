// Benchmark clients: many WebSocket connections in one process, so the server is measured alone.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { wallNow } from './clock';
import { gcMs } from './gcTime';
import type { Message } from './ipc';

interface Client {
  ws: WebSocket;
  /** The client's number across all workers (for subscriptions of its own). */
  index: number;
  pendingSubs: Set<string>;
  subIds: string[];
  readyAt: number;
  /** Every stamp this client was sent, with when it came: stamps grow, and so does this list. */
  stamps: number[];
  arrivals: number[];
  /** How the server closed the connection, once it has. */
  closed?: { code: number; reason: string };
}

const clients: Client[] = [];
const send = (m: Record<string, unknown>) => process.send?.(m);
/** Per stamp: latencies of the clients of this worker that have it. */
const rounds = new Map<number, number[]>();
let subCounter = 0;
let subscribeStart = 0;
let waitingReady = 0;
/** CPU of this process as the last round was reported: what the next one cost. */
let cpuAtRound = process.cpuUsage();
let gcAtRound = 0;

/**
 * While a round is on its way, this process takes its sockets' frames every POLL_MS instead of
 * sleeping until one comes: on loopback, a frame reaching a sleeping process wakes it inside the
 * server's write, and the server pays for it (6 to 10 µs a socket, more as its writes alternate
 * between client processes), which no server pays for a client across a network. 0: sleep.
 */
const POLL_MS = Number(process.env.BENCH_LIVE_POLL_MS ?? 0.1);
/** Polling stops by itself after this long (a round that never completes). */
const POLL_MAX_MS = 10_000;
const nap = new Int32Array(new SharedArrayBuffer(4));
let pollUntil = 0;
let polling = false;
function poll() {
  polling = wallNow() < pollUntil;
  if (!polling) return;
  Atomics.wait(nap, 0, 0, POLL_MS);
  setImmediate(poll);
}

const socketOf = (c: Client) => (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

function onFrame(c: Client, text: string) {
  // Cheap checks first: most frames are the ones being timed.
  if (text.startsWith('{"msg":"changed"')) {
    const m = JSON.parse(text);
    const stamp = m.fields?.stamp;
    if (typeof stamp !== 'number') return;
    const now = wallNow();
    c.stamps.push(stamp);
    c.arrivals.push(now);
    let list = rounds.get(stamp);
    if (!list) rounds.set(stamp, (list = []));
    list.push(now - stamp);
    if (list.length === clients.length) {
      rounds.delete(stamp);
      pollUntil = 0;
      const cpu = process.cpuUsage(cpuAtRound);
      cpuAtRound = process.cpuUsage();
      const gc = Math.max(0, gcMs() - gcAtRound);
      gcAtRound += gc;
      // In order of arrival: the first and the last latency are this process's spread.
      send({ type: 'round', stamp, latencies: list, cpuMs: (cpu.user + cpu.system) / 1000, gcMs: gc });
    }
    return;
  }
  if (text.startsWith('{"msg":"ready"')) {
    const m = JSON.parse(text);
    for (const id of m.subs) c.pendingSubs.delete(id);
    if (c.pendingSubs.size === 0 && c.readyAt === 0) {
      c.readyAt = wallNow();
      if (--waitingReady === 0)
        send({ type: 'ready', times: clients.map((x) => x.readyAt - subscribeStart) });
    }
  }
}

/**
 * For each write (by its stamp, ascending): when the last client of this worker had it, that is a
 * frame carrying it or a later write of the same document (NaN while some client has neither).
 */
function deliveries(stamps: number[]): number[] {
  const last = stamps.map(() => -Infinity);
  for (const c of clients) {
    let j = 0;
    for (let i = 0; i < stamps.length; i++) {
      while (j < c.stamps.length && c.stamps[j] < stamps[i]) j++;
      last[i] = j < c.arrivals.length ? Math.max(last[i], c.arrivals[j]) : NaN;
    }
  }
  return last;
}

async function connect(url: string, count: number, first: number) {
  const opened: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const c: Client = {
      ws,
      index: first + i,
      pendingSubs: new Set(),
      subIds: [],
      readyAt: 0,
      stamps: [],
      arrivals: [],
    };
    clients.push(c);
    opened.push(
      new Promise((resolve, reject) => {
        ws.once('error', reject);
        ws.once('close', (code, reason) => (c.closed = { code, reason: String(reason) }));
        ws.once('open', () => ws.send(JSON.stringify({ msg: 'connect', version: 1 })));
        ws.on('message', (d) => {
          const text = String(d);
          if (text.startsWith('{"msg":"connected"')) resolve();
          else onFrame(c, text);
        });
      }),
    );
    // Do not flood the listen backlog.
    if (i % 200 === 199) await Promise.all(opened.slice(-200));
  }
  await Promise.all(opened);
}

process.on('message', async (m: Message) => {
  if (m.type === 'connect') {
    await connect(String(m.url), Number(m.count), Number(m.first));
    send({ type: 'connected' });
  } else if (m.type === 'subscribe') {
    subscribeStart = Number(m.t0);
    waitingReady = clients.length;
    for (const c of clients) {
      c.readyAt = 0;
      c.stamps = [];
      c.arrivals = [];
      for (const [name, ...params] of m.subs as Array<[string, ...unknown[]]>) {
        const id = `s${++subCounter}`;
        c.pendingSubs.add(id);
        c.subIds.push(id);
        // "$client" stands for the client's own number.
        const own = params.map((p) => (p === '$client' ? c.index : p));
        c.ws.send(JSON.stringify({ msg: 'sub', id, name, params: own }));
      }
    }
  } else if (m.type === 'expectRound') {
    // Young garbage collected now is not collected while the round comes in (this one is not counted).
    const t = performance.now();
    (globalThis.gc as ((o: { type: string; execution: string }) => void) | undefined)?.({
      type: 'minor',
      execution: 'sync',
    });
    gcAtRound = gcMs() + (performance.now() - t);
    send({ type: 'expecting' });
    if (POLL_MS > 0) {
      pollUntil = wallNow() + POLL_MAX_MS;
      if (!polling) poll();
    }
  } else if (m.type === 'deliveries') {
    send({ type: 'delivered', at: deliveries(m.stamps as number[]) });
  } else if (m.type === 'stopReading') {
    // Clients that stop taking what they are sent: their sockets are read no more.
    for (const c of clients) socketOf(c).pause();
    send({ type: 'stoppedReading' });
  } else if (m.type === 'readAgain') {
    // They read again, and tell how the server closed them (if it did within `waitMs`).
    for (const c of clients) socketOf(c).resume();
    const until = wallNow() + Number(m.waitMs);
    while (clients.some((c) => !c.closed) && wallNow() < until) await new Promise((r) => setTimeout(r, 100));
    send({ type: 'closes', closes: clients.map((c) => c.closed ?? null) });
  } else if (m.type === 'unsubscribeAll') {
    for (const c of clients)
      for (const id of c.subIds.splice(0)) c.ws.send(JSON.stringify({ msg: 'unsub', id }));
    send({ type: 'unsubscribed' });
  }
});
send({ type: 'up' });
