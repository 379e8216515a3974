// Benchmark server process: the live server over the SQLite file (mode "live"), or a bare `ws`
// server answering the same subscriptions with the same frames (mode "bare"), as the baseline.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { openSqliteStore } from '../../platform/store';
import { createLiveServer, cursor } from '../../platform/server';
import { stringify } from '../../platform/wire';
import { wallNow } from './clock';
import { ARTICLES, listCursor } from './benchData';

const [mode, file] = process.argv.slice(2);
const send = (m: Record<string, unknown>) => process.send?.(m);

async function main() {
  const store = openSqliteStore({ file });
  const articles = store.define(ARTICLES);
  const http = createServer((_q, s) => s.end());
  const sockets = new Set<WebSocket>();
  if (mode === 'live') {
    const live = createLiveServer({
      store,
      httpServer: http,
      heartbeatMs: 60_000,
      log: (m) => console.error(m),
    });
    live.publish('list', (_ctx, category: string, limit: number) => {
      const c = listCursor(category, limit);
      return cursor(articles, c.selector, c.options);
    });
    process.on('message', (m: any) => {
      if (m.type === 'stats') send({ type: 'stats', ...live.stats() });
    });
  } else {
    // Frames of each list prepared once: the bare server only sends.
    const frames = new Map<string, string[]>();
    for (const category of ['1', '2', '3']) {
      const c = listCursor(category, 20);
      const docs = await articles.find(c.selector, c.options);
      frames.set(
        category,
        docs.map(({ _id, ...fields }) =>
          stringify({ msg: 'added', collection: 'articles', id: _id, fields }),
        ),
      );
    }
    const wss = new WebSocketServer({ server: http, path: '/websocket', perMessageDeflate: false });
    wss.on('connection', (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('message', (data) => {
        const m = JSON.parse(String(data));
        if (m.msg === 'connect') ws.send(JSON.stringify({ msg: 'connected', session: 'x', resumed: false }));
        else if (m.msg === 'sub') {
          for (const f of frames.get(m.params[0]) ?? []) ws.send(f);
          ws.send(JSON.stringify({ msg: 'ready', subs: [m.id] }));
        } else if (m.msg === 'unsub') ws.send(JSON.stringify({ msg: 'nosub', id: m.id }));
      });
    });
    process.on('message', (m: any) => {
      if (m.type !== 'broadcast') return;
      // The same change frame the live server would send, stamped when the send starts.
      const frame = stringify({
        msg: 'changed',
        collection: 'articles',
        id: m.id,
        fields: { stamp: wallNow() },
      });
      for (const ws of sockets) ws.send(frame);
    });
  }
  process.on('message', async (m: any) => {
    if (m.type !== 'measure') return;
    for (let i = 0; i < 3; i++) {
      globalThis.gc?.();
      await new Promise((r) => setTimeout(r, 50));
    }
    const mem = process.memoryUsage();
    send({ type: 'memory', rss: mem.rss, heapUsed: mem.heapUsed });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  send({ type: 'listening', port: (http.address() as AddressInfo).port });
}

void main();
