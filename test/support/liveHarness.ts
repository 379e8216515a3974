// Starts a live server on 127.0.0.1, port 0, over a given store, for integration tests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLiveServer } from '../../platform/server';
import type { LiveServer, LiveServerOptions } from '../../platform/server';
import type { Store } from '../../platform/store';
import { LiveTestClient } from '../liveTestClient';
import { RELAXED_LIVE_LIMITS } from './relaxedLimits';

export interface Harness {
  url: string;
  live: LiveServer;
  store: Store;
  /**
   * Filled by the default `log`; stays empty when the options bring a `log` of their own.
   */
  logs: string[];
  client(options?: { session?: string; localAddress?: string }): Promise<LiveTestClient>;
  /** Closes clients, server and HTTP server (not the store: tests may restart on it). */
  close(): Promise<void>;
}

/**
 * Waits for `setup` before listening, so no client can connect until what it registers is in
 * place. The options may replace the defaults, but `limits` is merged after them: giving one limit
 * keeps the relaxed values of the others.
 */
export async function startLive(
  store: Store,
  setup: (live: LiveServer) => void | Promise<void>,
  options: Partial<LiveServerOptions> = {},
): Promise<Harness> {
  const http = createServer((_req, res) => res.end());
  const logs: string[] = [];
  const live = createLiveServer({
    store,
    httpServer: http,
    log: (m) => logs.push(m),
    ...options,
    limits: { ...RELAXED_LIVE_LIMITS, ...options.limits },
  });
  await setup(live);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  const url = `ws://127.0.0.1:${port}/websocket`;
  const clients: LiveTestClient[] = [];
  return {
    url,
    live,
    store,
    logs,
    async client(o) {
      const c = await LiveTestClient.connect(url, o);
      clients.push(c);
      return c;
    },
    // Goes from the outside in: clients first, then the live server, then the HTTP server, whose
    // close callback waits until its open connections have ended.
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await live.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
