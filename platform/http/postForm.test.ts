/*
 * Runs `postForm` against a real HTTP server on the loopback interface, whose handler picks the
 * kind of answer by URL and records each request in `received`. `beforeAll` has to finish before a
 * test builds its URL, since `base` is empty until the port is known. Each failure kind is
 * provoked at least once: by a status, a body that is not JSON, a delay or a closed port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { postForm } from './postForm';

let base = '';
const received: Array<{ type: string | undefined; body: string }> = [];
const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    received.push({ type: req.headers['content-type'], body });
    if (req.url === '/ok')
      res.end(JSON.stringify({ status_code: 200, echo: Object.fromEntries(new URLSearchParams(body)) }));
    else if (req.url === '/error') res.writeHead(500).end('{"status_code":500}');
    else if (req.url === '/html') res.end('<html>');
    else if (req.url === '/slow') setTimeout(() => res.end('{}'), 500);
    else if (req.url === '/slow-body') {
      // Headers and part of the body go out at once, so the time-out has to strike while the body
      // is being read.
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 500);
    }
  });
});

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Without this, `close` would wait for connections that are still busy.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

describe('postForm', () => {
  it('sends form-encoded fields and reads the JSON answer', async () => {
    const r = await postForm(
      `${base}/ok`,
      { mobile: '13800000000', verifyCode: '12 34&=中' },
      { timeoutMs: 3000 },
    );
    expect(r).toEqual({
      ok: true,
      status: 200,
      json: { status_code: 200, echo: { mobile: '13800000000', verifyCode: '12 34&=中' } },
    });
    expect(received.at(-1)!.type).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it.each([
    ['/error', { ok: false, kind: 'status', status: 500 }],
    ['/html', { ok: false, kind: 'not-json', status: 200 }],
    ['/slow', { ok: false, kind: 'timeout' }],
    ['/slow-body', { ok: false, kind: 'timeout' }],
  ])('reports %s as its failure kind', async (path, expected) => {
    // 150 ms is well under the 500 ms that the slow routes take.
    expect(await postForm(`${base}${path}`, {}, { timeoutMs: 150 })).toEqual(expected);
  });

  it('reports an unreachable server as no network', async () => {
    // Listening and closing again yields a port where nothing answers.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await postForm(`http://127.0.0.1:${port}/x`, {}, { timeoutMs: 3000 })).toEqual({
      ok: false,
      kind: 'network',
    });
  });
});
