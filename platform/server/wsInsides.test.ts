import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { cutOff, stopReading } from './wsInsides';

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
      if (seen.length !== 3) return;
      stopReading(ws);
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
