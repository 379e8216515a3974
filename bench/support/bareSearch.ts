// The baseline of a search through the app server: a bare `ws` server that answers every
// subscription with the frames of a first page of drugs (encoded once) and ready, written the way
// the live server writes; nothing is looked up.
import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { openSqliteStore } from '../../platform/store';
import { stringify } from '../../platform/wire';
import { corkedSender } from './corkedSender';

const [file] = process.argv.slice(2);

async function main() {
  const store = openSqliteStore({ file });
  const { defineCollections } = await import('../../imports/api/server');
  defineCollections(store);
  const docs = await store.collection('drug').find({}, { sort: { updateAt: -1 }, limit: 20 });
  await store.close();
  const frames = docs.map(({ _id, ...fields }) =>
    Buffer.from(stringify({ msg: 'added', collection: 'drug', id: _id, fields })),
  );
  const http = createServer((_q, s) => s.end());
  const wss = new WebSocketServer({ server: http, path: '/websocket', perMessageDeflate: false });
  wss.on('connection', (ws) => {
    const out = corkedSender(ws);
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.msg === 'connect') out(JSON.stringify({ msg: 'connected', session: 'x', resumed: false }));
      else if (m.msg === 'sub') {
        for (const f of frames) out(f);
        out(JSON.stringify({ msg: 'ready', subs: [m.id] }));
      } else if (m.msg === 'unsub') out(JSON.stringify({ msg: 'nosub', id: m.id }));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  process.send?.({ type: 'listening', port: (http.address() as AddressInfo).port });
}

void main();
