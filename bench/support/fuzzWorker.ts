// One process of hostile connections for the frame fuzz: each connection, from its own loopback
// address, sends malformed and abusive frames as fast as its socket takes them; one the server
// closes is opened again. Stops at its share of frames or at its deadline, then reports.
import WebSocket from 'ws';
import type { Message } from './ipc';

interface Go {
  url: string;
  connections: number;
  /** First loopback address's last byte; connection i comes from 127.0.1.(first + i). */
  firstAddress: number;
  frames: number;
  deadlineMs: number;
}

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
const big = 'x'.repeat(120 * 1024);

/** Frame makers: what a hostile or broken client may send. */
const MAKERS: Array<(i: number) => string | Buffer> = [
  () => '{"msg":"method","id":"1","method":"x","params":[',
  () => 'not json at all',
  () => deep(20_000),
  (i) => `{"msg":"sub","id":"s${i}","name":"posts","params":${deep(3000)}}`,
  () => '[]',
  () => '{"msg":"bogus"}',
  (i) => `{"msg":"method","id":"m${i}","method":"no.such.method","params":[]}`,
  (i) => `{"msg":"sub","id":"s${i}","name":"no_such_publication","params":[]}`,
  (i) => `{"msg":"sub","id":"s${i}","name":"posts","params":[{"sort":{"$where":1},"limit":5}]}`,
  (i) =>
    `{"msg":"method","id":"m${i}","method":"login","params":[{"username":"1${i}","password":{"$date":"x"}}]}`,
  () => '{"msg":"connect","version":99}',
  () => '{"msg":"ping","id":' + '1'.repeat(400) + '}',
  () => `{"msg":"method","id":"big","method":"feedback.insert","params":["${big}",{}]}`,
  () => '{"__proto__":{"msg":"ping"}}',
  () => '\u0000\u0001\u0002',
  () => Buffer.from([0xde, 0xad, 0xbe, 0xef]),
  (i) => `{"msg":"unsub","id":"${'u'.repeat(i % 300)}"}`,
];

let sent = 0;
let opened = 0;
let closedByServer = 0;

async function connection(go: Go, address: string, stopAt: number): Promise<void> {
  while (sent < go.frames && Date.now() < stopAt) {
    const ws = new WebSocket(go.url, { perMessageDeflate: false, localAddress: address });
    ws.on('error', () => undefined);
    const open = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    if (!open) {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    opened += 1;
    let closed = false;
    ws.once('close', () => {
      closed = true;
      closedByServer += 1;
    });
    // Half the connections open a session first, so their frames reach the session's handling.
    if (opened % 2 === 0) ws.send('{"msg":"connect","version":1}');
    let i = 0;
    while (!closed && sent < go.frames && Date.now() < stopAt) {
      if (ws.bufferedAmount > 256 * 1024) {
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      const frame = MAKERS[i % MAKERS.length](i);
      i += 1;
      ws.send(frame, { binary: Buffer.isBuffer(frame) });
      sent += 1;
      if (i % 64 === 0) await new Promise((r) => setImmediate(r));
    }
    if (!closed) ws.terminate();
  }
}

process.on('message', (m: Message) => {
  if (m.type !== 'go') return;
  const go = m as unknown as Go;
  const stopAt = Date.now() + go.deadlineMs;
  const runs = Array.from({ length: go.connections }, (_, i) =>
    connection(go, `127.0.1.${go.firstAddress + i}`, stopAt),
  );
  void Promise.all(runs).then(() => {
    process.send?.({ type: 'done', sent, opened, closedByServer });
  });
});
process.send?.({ type: 'ready' });
