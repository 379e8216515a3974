// A TCP proxy on one loopback port that hands each new connection to the next of several app
// servers in turn, as a load balancer would; it can cut every connection it carries (a network drop).
import { connect, createServer } from 'node:net';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  /** http://127.0.0.1:port */
  readonly root: string;
  readonly wsUrl: string;
  /** The backend the next connection goes to (0-based); settable, so a test can say where. */
  next: number;
  /** Which backend each connection went to, in order. */
  readonly routed: number[];
  /** Ends every connection carried so far, both sides, at once. */
  cutAll(): void;
  close(): Promise<void>;
}

export async function roundRobinProxy(backendPorts: number[]): Promise<RoundRobinProxy> {
  const open = new Set<Socket>();
  const track = (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    s.on('error', () => s.destroy());
  };
  const proxy: Partial<RoundRobinProxy> & { next: number; routed: number[] } = { next: 0, routed: [] };
  const server = createServer((client) => {
    const i = proxy.next % backendPorts.length;
    proxy.next = i + 1;
    proxy.routed.push(i);
    const upstream = connect(backendPorts[i], '127.0.0.1');
    track(client);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(proxy, {
    root: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/websocket`,
    cutAll() {
      for (const s of open) s.destroy();
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  });
}
