import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createStaticHandler } from './static';

const dir = mkdtempSync(path.join(tmpdir(), 'static-'));
const dist = path.join(dir, 'dist');
const images = path.join(dir, 'images');
let base = '';
const server = createServer((req, res) => {
  if (!handler(req, res)) res.writeHead(405).end();
});
const handler = createStaticHandler({
  distDir: dist,
  imagesDir: images,
  appRoot: () => 'http://127.0.0.1:8080',
});

beforeAll(async () => {
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(images);
  writeFileSync(
    path.join(dist, 'index.html'),
    '<head><!--runtime-config--><script src="/assets/a.js"></script></head><body></body>',
  );
  writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
  writeFileSync(path.join(images, 'favicon.png'), 'png');
  writeFileSync(path.join(images, 'apple-touch-icon-precomposed.png'), 'png2');
  writeFileSync(path.join(images, 'link_back.png'), 'back');
  writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the static handler', () => {
  it.each([
    '/',
    '/home',
    '/posts/%E6%84%9F%E5%86%92',
    '/posts/a%2Fb',
    '/admin/feedback/x',
    '/nowhere/at/all',
    '/posts/%E4',
  ])('serves the page with the runtime configuration first for %s', async (p) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    const m = /<script>window\.__APP_RUNTIME__ = (.*?);<\/script>/.exec(html)!;
    expect(html.indexOf(m[0])).toBeLessThan(html.indexOf('<script src='));
    const record = JSON.parse(m[1]);
    expect(record).toMatchObject({
      appRoot: 'http://127.0.0.1:8080/',
      liveUrl: 'http://127.0.0.1:8080/',
      pathPrefix: '',
      env: 'production',
    });
    expect(record.clientVersion).toMatch(/^[0-9a-f]{40}$/);
  });

  it.each([
    ['/assets/a.js', 200, 'console.log(1)', /javascript/],
    ['/images/link_back.png', 200, 'back', /image\/png/],
    ['/favicon.png', 200, 'png', /image\/png/],
    ['/posts/apple-touch-icon-precomposed.png', 200, 'png2', /image\/png/],
    ['/assets/missing.js', 404, 'Not found\n', /text\/plain/],
    ['/images/../secret.txt', 404, 'Not found\n', /text\/plain/],
    ['/images/%2e%2e/secret.txt', 404, 'Not found\n', /text\/plain/],
    ['/images/..%2Fsecret.txt', 404, 'Not found\n', /text\/plain/],
    ['/images/%E4', 404, 'Not found\n', /text\/plain/],
  ])('answers %s with %i', async (p, status, body, type) => {
    // A raw request: fetch would normalise ".." away before sending.
    const res = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      request(base + '/', { path: p }, (r) => {
        let text = '';
        r.on('data', (c) => (text += c));
        r.on('end', () =>
          resolve({ status: r.statusCode!, type: String(r.headers['content-type']), body: text }),
        );
      })
        .on('error', reject)
        .end();
    });
    expect(res).toMatchObject({ status, body });
    expect(res.type).toMatch(type);
  });

  it('leaves other methods to other handlers', async () => {
    expect((await fetch(base + '/register/send', { method: 'POST' })).status).toBe(405);
  });
});
