// Benchmark server process: the live server over the SQLite file (mode "live"), or a bare `ws`
// server answering the same subscriptions with the same frames, written the same way (frames of
// documents encoded once for every connection, one corked write per tick), as the baseline (mode "bare").
// A third argument above 1 runs that many servers (live or bare) as workers of the cluster module on
// one port, as `WORKERS=N npm start` does; this process is then their primary, and hands on to each
// of them what its parent sends (a bare broadcast stamped once, as it hands it on).
import { Buffer } from 'node:buffer';
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { getHeapSpaceStatistics } from 'node:v8';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { openSqliteStore } from '../../platform/store';
import { createLiveServer, cursor } from '../../platform/server';
import { stringify } from '../../platform/wire';
import { wallNow } from './clock';
import { corkedSender } from './corkedSender';
import { gcMs } from './gcTime';
import { ARTICLES, listCursor, ownCursor, ownLimit } from './benchData';
import type { Message } from './ipc';
import { RELAXED_LIVE_LIMITS } from '../../test/support/relaxedLimits';

const [mode, file, workersArg] = process.argv.slice(2);
const workers = Number(workersArg ?? 1);
const send = (m: Record<string, unknown>) => process.send?.(m);

const youngBytes = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.space_size ?? 0;

/**
 * Waits, without forcing anything, until the engine has given back the young generation that a
 * burst of work grew (its own idle memory reducer does so some seconds after activity ends), or 30 s.
 */
async function settled(): Promise<void> {
  const until = wallNow() + 30_000;
  while (youngBytes() > 2 * 1024 * 1024 && wallNow() < until) await new Promise((r) => setTimeout(r, 250));
}

async function main() {
  const store = openSqliteStore({ file });
  const articles = store.define(ARTICLES);
  const http = createServer((_q, s) => s.end());
  if (mode === 'live') {
    const live = createLiveServer({
      store,
      httpServer: http,
      heartbeatMs: 60_000,
      log: (m) => console.error(m),
      // Every client of the benchmark comes from 127.0.0.1.
      limits: RELAXED_LIVE_LIMITS,
    });
    live.publish('list', (_ctx, category: string, limit: number) => {
      const c = listCursor(category, limit);
      return cursor(articles, c.selector, c.options);
    });
    live.publish('own', (_ctx, client: number) => {
      const c = ownCursor(client);
      return cursor(articles, c.selector, c.options);
    });
    process.on('message', (m: Message) => {
      if (m.type === 'stats') send({ type: 'stats', ...live.stats() });
    });
  } else {
    // Frames of each list prepared once, as bytes: the bare server only sends.
    const frames = new Map<string, Buffer[]>();
    for (const category of ['1', '2', '3']) {
      // List 1 as far as the longest own window; the shared lists take its first 20.
      const c = listCursor(category, category === '1' ? 40 : 20);
      const docs = await articles.find(c.selector, c.options);
      frames.set(
        category,
        docs.map(({ _id, ...fields }) =>
          Buffer.from(stringify({ msg: 'added', collection: 'articles', id: _id, fields })),
        ),
      );
    }
    const senders = new Map<WebSocket, (frame: string | Buffer) => void>();
    const wss = new WebSocketServer({ server: http, path: '/websocket', perMessageDeflate: false });
    wss.on('connection', (ws) => {
      const out = corkedSender(ws);
      senders.set(ws, out);
      ws.on('close', () => senders.delete(ws));
      ws.on('message', (data) => {
        const m = JSON.parse(String(data));
        if (m.msg === 'connect') out(JSON.stringify({ msg: 'connected', session: 'x', resumed: false }));
        else if (m.msg === 'sub') {
          // "own" lists hold list 1's documents, as many as the client's window.
          const own = m.name === 'own';
          const list = frames.get(own ? '1' : m.params[0]) ?? [];
          for (const f of list.slice(0, own ? ownLimit(Number(m.params[0])) : m.params[1])) out(f);
          out(JSON.stringify({ msg: 'ready', subs: [m.id] }));
        } else if (m.msg === 'unsub') out(JSON.stringify({ msg: 'nosub', id: m.id }));
      });
    });
    process.on('message', (m: Message) => {
      if (m.type !== 'broadcast') return;
      // The same change frame the live server would send, stamped when the send starts (or by the
      // primary that handed it on to every process), encoded once.
      const stamp = typeof m.stamp === 'number' ? m.stamp : wallNow();
      const frame = Buffer.from(
        stringify({
          msg: 'changed',
          collection: 'articles',
          id: m.id,
          fields: { stamp },
        }),
      );
      for (const out of senders.values()) out(frame);
      send({ type: 'broadcasted', stamp });
    });
  }
  const profiler = new Session();
  let cpu = process.cpuUsage();
  let cpuWall = wallNow();
  let gcAtStart = 0;
  process.on('message', async (m: Message) => {
    if (m.type === 'cpuStart') {
      cpu = process.cpuUsage();
      cpuWall = wallNow();
      gcAtStart = gcMs();
      send({ type: 'cpuStarted' });
    } else if (m.type === 'cpuStop') {
      const used = process.cpuUsage(cpu);
      const ms = (used.user + used.system) / 1000;
      send({ type: 'cpu', share: ms / (wallNow() - cpuWall), ms, gcMs: gcMs() - gcAtStart });
    } else if (m.type === 'profileStart') {
      profiler.connect();
      profiler.post('Profiler.enable', () =>
        profiler.post('Profiler.setSamplingInterval', { interval: 100 }, () =>
          profiler.post('Profiler.start', () => send({ type: 'profileStarted' })),
        ),
      );
    } else if (m.type === 'profileStop') {
      profiler.post('Profiler.stop', (_e, r) => {
        writeFileSync(String(m.file), JSON.stringify((r as { profile: unknown }).profile));
        profiler.disconnect();
        send({ type: 'profileStopped' });
      });
    } else if (m.type === 'measure') {
      // Right after work (`now`): memory as it stands, nothing collected on purpose.
      if (m.settle) await settled();
      if (!m.now)
        for (let i = 0; i < 3; i++) {
          globalThis.gc?.();
          await new Promise((r) => setTimeout(r, 50));
        }
      const mem = process.memoryUsage();
      send({ type: 'memory', rss: mem.rss, heap: mem.heapUsed });
    }
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  send({ type: 'listening', port: (http.address() as AddressInfo).port });
  // A worker whose primary went goes too.
  if (cluster.isWorker) process.on('disconnect', () => process.exit(0));
}

/** The primary of `workers` servers: tells its parent the port once all listen; hands them its messages. */
function primary(): void {
  let listening = 0;
  const forked = Array.from({ length: workers }, () =>
    cluster.fork().on('message', (m: Message) => {
      if (m.type === 'listening' && ++listening === workers) send(m);
    }),
  );
  process.on('message', (m: Message) => {
    const message = m.type === 'broadcast' ? { ...m, stamp: wallNow() } : m;
    for (const w of forked) w.send(message);
  });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
    process.exit(0);
  });
}

// A clean exit on the parent's stop, so a CPU profile asked for is written.
process.on('SIGTERM', () => process.exit(0));
if (workers > 1 && cluster.isPrimary) primary();
else void main();
