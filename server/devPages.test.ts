/*
 * Runs serveDevPage inside a real HTTP server on loopback and fetches from it. The handler returns
 * false for a path it does not serve, and the server then answers with a marker text that the last
 * cases look for.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveDevPage } from './devPages';

let base = '';
const server = createServer((req, res) => {
  if (!serveDevPage(req, res)) {
    res.writeHead(404);
    res.end('next handler');
  }
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so base can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('the development pages', () => {
  it('show the triage query as received, escaped, with each key decoded', async () => {
    // The value decodes to "<b> &#". The raw query must stay percent-encoded, while the decoded
    // value must be HTML-escaped after decoding.
    const res = await fetch(`${base}/dev/triage/?username=%3Cb%3E%20%26%23&phone=13800138000`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<code id="query">username=%3Cb%3E%20%26%23&amp;phone=13800138000</code>');
    expect(html).toContain('<dd id="query-username">&lt;b&gt; &amp;#</dd>');
    expect(html).toContain('<dd id="query-phone">13800138000</dd>');
  });

  // The last path ends in a broken percent escape, on which decodeURIComponent would throw; a
  // picture is still expected.
  it.each([
    ['/dev/training.html', 'text/html'],
    ['/dev/hm.js', 'text/javascript'],
    ['/dev/covers/2024/a.jpg', 'image/svg+xml'],
    ['/dev/covers/%E0%A4%A', 'image/svg+xml'],
  ])('serve %s as %s', async (path, type) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it.each(['/dev/', '/dev/other.html', '/home', '/dev/covers/'])(
    'leave %s to the next handler',
    async (path) => {
      const res = await fetch(base + path);
      expect(await res.text()).toBe('next handler');
    },
  );
});
