// Serves the page and the files of the client: the built page for every route address, the built
// assets, /images/ and the two icons (kept in the images folder, served at any depth). GET and HEAD
// only; everything else is left to other handlers. Text goes out compressed when the client takes
// it: assets from the .br/.gz copies the build wrote beside them, the page compressed once per version.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

export interface StaticOptions {
  /** Folder of the built client (dist/). */
  distDir: string;
  /** Folder of the pictures served under /images/. */
  imagesDir: string;
  /** The app server root: scheme, host and port, no "/" at the end (asked per page, so port 0 works). */
  appRoot(): string;
  /**
   * Pictures the screen of a route address shows first, by pathname: the page's head announces them
   * (preload), so they load beside the script instead of after it has drawn the screen.
   */
  firstPictures?: Readonly<Record<string, readonly string[]>>;
}

export type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The encodings an Accept-Encoding header takes, best first (brotli before gzip); "q=0" refuses
 * one and "*" stands for those not named.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=(.*)$/.exec(p);
      if (m) weight = m[1].trim() === '' ? NaN : Number(m[1]);
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => weightOf(e) > 0);
}

/** The global the page's first script sets; the client reads it (platform/client/runtimeConfig.ts). */
const RUNTIME_GLOBAL = '__APP_RUNTIME__';
const ICONS = new Set(['favicon.png', 'apple-touch-icon-precomposed.png']);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
};

/** Returns a handler that answers true when it took the request. */
export function createStaticHandler(
  options: StaticOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const page = pageCache(path.join(options.distDir, 'index.html'));

  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const pathname = (req.url ?? '/').split('?')[0].split('#')[0];
    const segments = pathname.split('/');
    const last = segments[segments.length - 1];

    if (pathname.startsWith('/assets/')) {
      // Asset names carry a hash of their content: a new build names new files.
      sendFile(req, res, options.distDir, pathname, 'public, max-age=31536000, immutable', true);
      return true;
    }
    if (pathname.startsWith('/images/')) {
      sendFile(req, res, options.imagesDir, pathname.slice('/images'.length), 'public, max-age=3600');
      return true;
    }
    // The head names the icons by relative address, so a deep link asks for them under its own path.
    if (ICONS.has(last)) {
      sendFile(req, res, options.imagesDir, '/' + last, 'public, max-age=86400');
      return true;
    }
    // Every other address is a route address (or none): the page, the client decides.
    const built = page(options.appRoot(), options.firstPictures?.[pathname] ?? []);
    if (built === null) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The client is not built: run npm run build.\n');
      return true;
    }
    const encoding = acceptedEncodings(req.headers['accept-encoding'])[0];
    const body = encoding ? built.encoded(encoding) : built.body;
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-length': body.length,
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}

interface BuiltPage {
  body: Buffer;
  encoded(encoding: Encoding): Buffer;
}

/**
 * The built page with the runtime configuration record and the announced pictures in place; re-read
 * when the build changes. Each variant (app root, pictures) is kept with its compressed forms.
 */
function pageCache(file: string): (appRoot: string, pictures: readonly string[]) => BuiltPage | null {
  let mtime = -1;
  let template = '';
  let version = '';
  let variants = new Map<string, BuiltPage>();
  return (appRoot, pictures) => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return null;
    }
    if (stat.mtimeMs !== mtime) {
      template = readFileSync(file, 'utf8');
      version = createHash('sha1').update(template).digest('hex');
      mtime = stat.mtimeMs;
      variants = new Map();
    }
    const key = JSON.stringify([appRoot, pictures]);
    const kept = variants.get(key);
    if (kept) return kept;
    const record = {
      appRoot: appRoot + '/',
      liveUrl: appRoot + '/',
      pathPrefix: '',
      release: 'village-health-0.1.0',
      env: 'production',
      clientVersion: version,
      appId: 'village-health',
    };
    // "<" escaped so no value can close the script element.
    const json = JSON.stringify(record).replace(/</g, '\\u003c');
    // A WebP picture is announced with its type: a browser without WebP skips it (and takes the JPEG).
    const announced = pictures.map(
      (p) =>
        `<link rel="preload" as="image" href="${escapeAttribute(p)}"${p.endsWith('.webp') ? ' type="image/webp"' : ''} fetchpriority="high">`,
    );
    const html = template.replace('<!--runtime-config-->', () =>
      [...announced, `<script>window.${RUNTIME_GLOBAL} = ${json};</script>`].join('\n    '),
    );
    const body = Buffer.from(html);
    const forms = new Map<Encoding, Buffer>();
    const built: BuiltPage = {
      body,
      encoded: (encoding) => {
        let packed = forms.get(encoding);
        if (!packed) forms.set(encoding, (packed = compress(body, encoding)));
        return packed;
      },
    };
    // Few variants ever exist (one app root); the bound only guards against a changing Host.
    if (variants.size >= 16) variants.clear();
    variants.set(key, built);
    return built;
  };
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } })
    : gzipSync(body, { level: 9 });
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function fileSize(file: string): number {
  try {
    const s = statSync(file);
    return s.isFile() ? s.size : -1;
  } catch {
    return -1;
  }
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  urlPath: string,
  cache: string,
  precompressed = false,
): void {
  const file = resolveInside(dir, urlPath);
  const size = file ? fileSize(file) : -1;
  if (!file || size < 0) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': cache,
  };
  let served = file;
  if (precompressed) {
    const forms = new Map<Encoding, number>();
    for (const e of ['br', 'gzip'] as const) {
      const n = fileSize(file + SUFFIX[e]);
      if (n >= 0) forms.set(e, n);
    }
    if (forms.size > 0) headers.vary = 'accept-encoding';
    const encoding = acceptedEncodings(req.headers['accept-encoding']).find((e) => forms.has(e));
    if (encoding) {
      served = file + SUFFIX[encoding];
      headers['content-encoding'] = encoding;
      headers['content-length'] = forms.get(encoding)!;
    }
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  createReadStream(served)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** The file for `urlPath` inside `dir`, or null for anything that would leave it or does not decode. */
function resolveInside(dir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const root = path.resolve(dir);
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file.startsWith(root + path.sep) ? file : null;
}
