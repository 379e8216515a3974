import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serveDevPage } from './devPages';
import { createStaticHandler } from './static';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || undefined;
const projectRoot = path.resolve(import.meta.dirname, '..');
const development = process.env.NODE_ENV !== 'production';

const server = createServer((req, res) => {
  if (development && serveDevPage(req, res)) return;
  if (serveStatic(req, res)) return;
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
});

/** The app server root: APP_ROOT when set, else this server's own address (so PORT=0 works). */
function appRoot(): string {
  if (process.env.APP_ROOT) return process.env.APP_ROOT.replace(/\/+$/, '');
  const a = server.address() as AddressInfo | null;
  const name = !host || host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${a ? a.port : port}`;
}

const serveStatic = createStaticHandler({
  distDir: path.join(projectRoot, 'dist'),
  imagesDir: path.join(projectRoot, 'images'),
  appRoot,
});

server.listen(port, host, () => console.log(`app server on ${appRoot()}`));
