// Development only: the seed data's pictures (server/seed/images), served under /dev/covers/ ahead of
// the generated stand-ins, so seeded articles and posts show their own covers.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const NAME = /^\/dev\/covers\/([a-z0-9-]+\.svg)$/;

export function seedArtHandler(dir: string): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const m = NAME.exec((req.url ?? '/').split('?')[0]);
    if (!m) return false;
    const file = path.join(dir, m[1]);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return false;
    }
    res.writeHead(200, {
      'content-type': 'image/svg+xml',
      'content-length': size,
      'cache-control': 'public, max-age=3600',
    });
    if (req.method === 'HEAD') res.end();
    else
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    return true;
  };
}
