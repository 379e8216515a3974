// A small reverse proxy for tests: passes HTTP requests and WebSocket upgrades on to an app server
// from its own loopback address, adding the client's address to X-Forwarded-For as proxies do.
import { createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { connect } from 'node:net';

export interface ForwardingProxy {
  /** http://127.0.0.1:port of the proxy. */
  root: string;
  close(): Promise<void>;
}

/** Proxies to `target` (http://host:port), connecting from `localAddress`. */
export async function startForwardingProxy(target: string, localAddress: string): Promise<ForwardingProxy> {
  const { hostname, port } = new URL(target);
  // Holds the incoming connections and the upstream ends of upgraded ones, so that `close` can cut
  // them; `server.close` alone would wait for open connections to end.
  const sockets = new Set<Socket>();
  const forwardedFor = (existing: string | string[] | undefined, client: string | undefined) =>
    [...(existing === undefined ? [] : [existing].flat()), client ?? ''].filter(Boolean).join(', ');

  const server = createServer((req, res) => {
    const headers = {
      ...req.headers,
      'x-forwarded-for': forwardedFor(req.headers['x-forwarded-for'], req.socket.remoteAddress),
    };
    const up = request(
      { host: hostname, port, method: req.method, path: req.url, headers, localAddress },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    // The failure may come after the response head was sent, when no error status can be given any
    // more, so the connection is cut.
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket: Socket, head: Buffer) => {
    const up = connect({ host: hostname, port: Number(port), localAddress });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    // `rawHeaders` alternates names and values, hence the step of 2. Any X-Forwarded-For is left
    // out here and written once below, with the client added.
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      if (req.rawHeaders[i].toLowerCase() !== 'x-forwarded-for')
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    lines.push(`X-Forwarded-For: ${forwardedFor(req.headers['x-forwarded-for'], req.socket.remoteAddress)}`);
    up.write(`${lines.join('\r\n')}\r\n\r\n`);
    // `head` holds bytes that arrived along with the upgrade request. They must go out before the
    // pipes start, or the start of the client's stream would be lost.
    up.write(head);
    socket.pipe(up).pipe(socket);
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    root: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
