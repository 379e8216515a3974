/*
 * Runs a real ws server and client over loopback to hold the helpers that reach into ws against
 * ws's own behaviour. One test stops reading in the middle of a flood and checks which frames
 * still reached the handler; the other taps the server socket's writes and compares them with the
 * bytes ws writes itself. Both put their server in one shared variable, which the hook closes
 * after each test.
 */
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { cutOff, framedText, sendFrames, stopReading } from './wsInsides';

let server: WebSocketServer | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

it('leaves the rest of the chunk in hand and what the socket holds unparsed, then cuts the socket off', async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => server!.once('listening', r));
  const seen: string[] = [];
  let serverClosed!: Promise<unknown>;
  server.on('connection', (ws) => {
    serverClosed = new Promise((r) => ws.once('close', r));
    ws.on('message', (data) => {
      seen.push(String(data));
      // Only the third frame stops the reading; a fourth parsed later would still be pushed and
      // fail the final comparison.
      if (seen.length !== 3) return;
      stopReading(ws);
      // The delay outlasts the client's 30 ms pause, so the `g` frames can reach the stopped
      // socket before it is cut off.
      setTimeout(() => cutOff(ws), 100);
    });
  });
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((r) => client.once('open', r));
  const closed = new Promise((r) => client.once('close', r));
  // Two hundred frames in one write (one chunk at the server), then more into the stopped socket.
  const socket = (client as unknown as { _socket: Duplex })._socket;
  socket.cork();
  for (let i = 0; i < 200; i++) client.send(`f${i}`);
  socket.uncork();
  await new Promise((r) => setTimeout(r, 30));
  for (let i = 0; i < 200; i++) client.send(`g${i}`);
  await closed;
  await serverClosed;
  expect(seen).toEqual(['f0', 'f1', 'f2']);
});

it('writes a frame laid out once as the very bytes ws writes for it, whatever its length', async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => server!.once('listening', r));
  const connected = new Promise<WebSocket>((r) => server!.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  try {
    await new Promise((r) => client.once('open', r));
    const ws = await connected;
    const socket = (ws as unknown as { _socket: Duplex })._socket;
    const written: Buffer[] = [];
    const handed: Buffer[] = [];
    const write = socket.write.bind(socket) as (chunk: Buffer) => boolean;
    // `written` copies the bytes for comparison, while `handed` keeps the very buffers, so that
    // identity can be checked.
    socket.write = ((chunk: Buffer) => (
      written.push(Buffer.from(chunk)),
      handed.push(chunk),
      write(chunk)
    )) as never;
    const bytes = (send: () => void) => {
      written.length = 0;
      send();
      return Buffer.concat(written);
    };
    // The lengths where the header grows, and text beyond Latin-1.
    const texts = ['', 'a', '引号'.repeat(20), ...[125, 126, 65535, 65536].map((n) => 'x'.repeat(n))];
    const got: string[] = [];
    // Each text arrives ten times: one from ws itself, then 2, 1, 3 and 3 from the `sendFrames`
    // calls.
    const all = new Promise<void>((r) =>
      client.on('message', (d) => void (got.push(String(d)) === 10 * texts.length && r())),
    );
    for (const t of texts) {
      const own = bytes(() => ws.send(Buffer.from(t), { binary: false }));
      expect(
        bytes(() => sendFrames(ws, framedText(t), [framedText(t)])).equals(Buffer.concat([own, own])),
      ).toBe(true);
      // Texts laid out at the write, alone and among frames laid out before.
      expect(bytes(() => sendFrames(ws, t, undefined)).equals(own)).toBe(true);
      expect(bytes(() => sendFrames(ws, t, [framedText(t), t])).equals(Buffer.concat([own, own, own]))).toBe(
        true,
      );
      // A frame many connections share goes out as its own piece: a copy a connection would hold
      // every shared document once a client until collected.
      const shared = framedText(t);
      // `bytes` empties only `written`. `toContain` compares by identity, so a merged copy with
      // equal bytes would not pass.
      handed.length = 0;
      expect(bytes(() => sendFrames(ws, t, [shared, t])).equals(Buffer.concat([own, own, own]))).toBe(true);
      expect(handed).toContain(shared.whole);
    }
    await all;
    expect(got.map((t) => t.length)).toEqual(texts.flatMap((t) => Array(10).fill(t.length)));
    // Ten messages in a row belong to one text: numbers 20 to 29 must equal `texts[2]`.
    expect(got.filter((t, i) => t !== texts[Math.floor(i / 10)])).toEqual([]);
  } finally {
    // Also runs when an expectation fails, since the hook's `server.close` waits for open
    // connections to end.
    client.close();
  }
});
