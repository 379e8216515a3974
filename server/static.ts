// Serves the page and the files of the client: the built page for every route address, the built
// assets, /images/ and the two icons (kept in the images folder, served at any depth). GET and HEAD only; everything else is left to other handlers.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

export interface StaticOptions {
  /** Folder of the built client (dist/). */
  distDir: string;
  /** Folder of the pictures served under /images/. */
  imagesDir: string;
  /** The app server root: scheme, host and port, no "/" at the end (asked per page, so port 0 works). */
  appRoot(): string;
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
      sendFile(req, res, options.distDir, pathname, 'public, max-age=31536000, immutable');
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
    const html = page(options.appRoot());
    if (html === null) {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The client is not built: run npm run build.\n');
      return true;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      'content-length': Buffer.byteLength(html),
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return true;
  };
}

/** The built page with the runtime configuration record in place; re-read when the build changes. */
function pageCache(file: string): (appRoot: string) => string | null {
  let mtime = -1;
  let template = '';
  let version = '';
  return (appRoot) => {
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
    }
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
    return template.replace('<!--runtime-config-->', `<script>window.${RUNTIME_GLOBAL} = ${json};</script>`);
  };
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  urlPath: string,
  cache: string,
): void {
  const file = resolveInside(dir, urlPath);
  let size = -1;
  if (file) {
    try {
      const s = statSync(file);
      if (s.isFile()) size = s.size;
    } catch {
      // absent: answered below
    }
  }
  if (!file || size < 0) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
    return;
  }
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': size,
    'cache-control': cache,
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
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
