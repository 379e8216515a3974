/*
 * Runs the static handler behind a real HTTP server on a loopback port, over a small tree of files
 * in a temporary directory. The handler and server are created as the module loads; beforeAll then
 * writes the files, starts listening and fills in the base address the requests use. Some tests
 * use fetch, while those about raw paths, encodings and exact bytes go through a helper that
 * leaves path and body untouched. The tests share the tree and only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync, gzipSync, brotliCompressSync } from 'node:zlib';
import { acceptedEncodings, createStaticHandler } from './static';

/**
 * The two served directories are siblings inside this one, so a file placed directly in it lies
 * one ".." away from either, yet outside both.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'static-'));
const dist = path.join(dir, 'dist');
const images = path.join(dir, 'images');
/**
 * Stays empty until the server listens, because the port is unknown before then; read it inside
 * tests, not in describe bodies or case tables.
 */
let base = '';
const server = createServer((req, res) => {
  // A false result means the handler left the request alone, and 405 makes that visible to the
  // test. The handler constant is declared further down, which works because this callback first
  // runs when a request arrives.
  if (!handler(req, res)) res.writeHead(405).end();
});
/**
 * Created before beforeAll writes the files, so it must not need them to exist at this point.
 */
const handler = createStaticHandler({
  distDir: dist,
  imagesDir: images,
  // Given without a trailing slash and on a port unrelated to the test server's; the page record
  // is expected to carry this root with a slash added.
  appRoot: () => 'http://127.0.0.1:8080',
  firstPictures: { '/home': ['/images/banner.jpg', '/images/slide.webp'] },
});

/** A raw request (fetch would normalise ".." away and decode bodies). */
function get(
  p: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the one parsed from the address and goes out as written, so
    // "/images/../secret.txt" reaches the server with its dots.
    request(base + '/', { path: p, headers, method }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => resolve({ status: r.statusCode!, headers: r.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

beforeAll(async () => {
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  mkdirSync(images);
  // The placeholder stands before the script tag, which lets the tests check that the
  // configuration lands ahead of the page's own script.
  writeFileSync(
    path.join(dist, 'index.html'),
    '<head><!--runtime-config--><script src="/assets/a.js"></script></head><body></body>',
  );
  // Has no compressed copies, for the case where the file can only be sent as it is.
  writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
  const big = 'console.log("compressed");\n'.repeat(50);
  writeFileSync(path.join(dist, 'assets', 'b.js'), big);
  // The copies sit beside the file under its name plus .br or .gz; b.js has both, c.css only the
  // gzip one.
  writeFileSync(path.join(dist, 'assets', 'b.js.br'), brotliCompressSync(big));
  writeFileSync(path.join(dist, 'assets', 'b.js.gz'), gzipSync(big));
  writeFileSync(path.join(dist, 'assets', 'c.css'), 'p{}');
  writeFileSync(path.join(dist, 'assets', 'c.css.gz'), gzipSync('p{}'));
  writeFileSync(path.join(images, 'favicon.png'), 'png');
  writeFileSync(path.join(images, 'apple-touch-icon-precomposed.png'), 'png2');
  writeFileSync(path.join(images, 'link_back.png'), 'back');
  // Bait for the path tests: a request that escapes the images directory would return this text
  // instead of a 404.
  writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the chosen one is
  // read back on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the static handler', () => {
  // Unknown routes get the page with status 200 too, leaving the routing to the client. "%E4" is
  // an incomplete UTF-8 sequence, so decoding it fails, and the page must still come back.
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
    // Scripts run in document order, so the configuration has to precede the page's script for
    // that script to find it.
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

  // Missing files under /assets and /images answer 404 rather than the page. The ".." rows try the
  // escape plain, with encoded dots and with an encoded slash; the last row shows that a malformed
  // escape there is a 404, not a crash.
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
    const res = await get(p);
    expect({ status: res.status, body: res.body.toString() }).toEqual({ status, body });
    expect(String(res.headers['content-type'])).toMatch(type);
  });

  // Must equal the text beforeAll writes to b.js, since the decoded answers are compared with it.
  const big = 'console.log("compressed");\n'.repeat(50);
  // With both copies on disk, brotli wins when both are allowed, and q=0 rules a form out even
  // where "*" would admit it. The empty string stands for sending no header.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('serves an asset for Accept-Encoding "%s" as %s', async (accept, encoding) => {
    const res = await get('/assets/b.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too: a cache must know that the same address can have
    // another form for another client.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length counts the bytes sent, so for a compressed answer it is the size of the copy, not
    // of the original.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const plain =
      encoding === 'br'
        ? brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? gunzipSync(res.body)
          : res.body;
    expect(plain.toString()).toBe(big);
  });

  it('falls back to the form that exists, and sends a file without copies as it is', async () => {
    const css = await get('/assets/c.css', { 'accept-encoding': 'br, gzip' });
    // The client accepts brotli as well, but c.css has no such copy, so gzip is next.
    expect(css.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(css.body).toString()).toBe('p{}');
    const js = await get('/assets/a.js', { 'accept-encoding': 'br, gzip' });
    expect(js.headers['content-encoding']).toBeUndefined();
    // With a single form on disk the answer does not depend on the request header, so no vary is
    // expected.
    expect(js.headers.vary).toBeUndefined();
    expect(js.body.toString()).toBe('console.log(1)');
    // HEAD must report the same encoding as GET while sending no body.
    const head = await get('/assets/b.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
  });

  it('compresses the page and announces the first pictures of its route only', async () => {
    const home = await get('/home', { 'accept-encoding': 'gzip, br' });
    expect(home.headers['content-encoding']).toBe('br');
    expect(home.headers.vary).toBe('accept-encoding');
    const html = brotliDecompressSync(home.body).toString();
    expect(html).toContain('<link rel="preload" as="image" href="/images/banner.jpg" fetchpriority="high">');
    // A browser without WebP skips the announcement of a WebP picture, and takes the JPEG it falls back to.
    expect(html).toContain(
      '<link rel="preload" as="image" href="/images/slide.webp" type="image/webp" fetchpriority="high">',
    );
    // The announcements come even before the configuration script, so the browser can start on the
    // pictures as early as possible.
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('__APP_RUNTIME__'));
    const again = await get('/home', { 'accept-encoding': 'gzip' });
    // Both encodings must decode to the same page, so neither can lag behind the other or lose the
    // announcements.
    expect(gunzipSync(again.body).toString()).toBe(html);
    // "/" has no entry in firstPictures; it still gets the configuration but no preload. No
    // encoding is requested, so the body reads as plain text.
    const other = (await get('/')).body.toString();
    expect(other).not.toContain('preload');
    expect(other).toContain('__APP_RUNTIME__');
  });

  // The result lists usable forms in the server's order, brotli first, whatever order the header
  // has. Names and the q parameter ignore case, x-gzip counts as gzip, deflate is dropped, and an
  // unreadable q counts as a refusal.
  it.each([
    [undefined, []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP;Q=0.5', ['gzip']],
    ['x-gzip', ['gzip']],
    ['br;q=0, gzip;q=0', []],
    ['*;q=0', []],
    ['br;q=abc', []],
  ])('reads Accept-Encoding %s as %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });

  it('leaves other methods to other handlers', async () => {
    // The 405 comes from the test server's fallback, which proves that the handler returned false
    // for a POST.
    expect((await fetch(base + '/register/send', { method: 'POST' })).status).toBe(405);
  });
});
