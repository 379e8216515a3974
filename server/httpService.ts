// Plumbing of the HTTP services (verification codes, API sign-in): form bodies, JSON answers, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 8 * 1024;

export type FormResult = { ok: true; form: URLSearchParams } | { ok: false; status: number; message: string };

/** Reads a form-encoded body of at most 8 KiB. */
export function readForm(req: IncomingMessage): Promise<FormResult> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    req.resume();
    return Promise.resolve({ ok: false, status: 415, message: 'expected a form-encoded body' });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (r: FormResult) => {
      if (!done) {
        done = true;
        resolve(r);
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        finish({ ok: false, status: 413, message: 'body too large' });
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () =>
      finish({ ok: true, form: new URLSearchParams(Buffer.concat(chunks).toString('utf8')) }),
    );
    req.on('error', () => finish({ ok: false, status: 400, message: 'body not readable' }));
  });
}

/** The form field as a trimmed text ("" when absent). */
export function field(form: URLSearchParams, name: string): string {
  return (form.get(name) ?? '').trim();
}

export function sendJson(res: ServerResponse, httpStatus: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(httpStatus, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Adds the CORS headers for `origins` (["*"] allows any page; no credentials are ever involved)
 * and answers a preflight. True when the request was a preflight and is answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, origins: string[]): boolean {
  const origin = req.headers.origin;
  if (origins.includes('*')) res.setHeader('access-control-allow-origin', '*');
  else if (origin && origins.includes(origin)) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
  }
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'access-control-allow-methods': 'POST, OPTIONS',
    'access-control-allow-headers': 'Content-Type',
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}

/**
 * Answers a form POST with CORS: a preflight is answered, another method gets 405, a bad body its
 * status; otherwise `run`'s answer goes out as JSON with HTTP 200, and a failure of `run` as 500.
 */
export function answerFormPost(
  req: IncomingMessage,
  res: ServerResponse,
  corsOrigins: string[],
  run: (form: URLSearchParams) => Promise<unknown>,
): void {
  if (applyCors(req, res, corsOrigins)) return;
  if (req.method !== 'POST') return sendJson(res, 405, { status_code: 405, message: 'POST only' });
  void readForm(req)
    .then(async (r) => {
      if (!r.ok) return sendJson(res, r.status, { status_code: r.status, message: r.message });
      sendJson(res, 200, await run(r.form));
    })
    .catch(() => {
      if (!res.headersSent) sendJson(res, 500, { status_code: 500, message: '系统错误' });
    });
}

/** Headers by which a proxy says whom it passes a request on for. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'via',
];

/**
 * True for a request from this machine that no proxy passed on: a reverse proxy on the same host
 * connects from loopback too, so a request that carries a forwarding header counts as remote.
 */
export function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  const local = a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
  return local && FORWARDING_HEADERS.every((h) => req.headers[h] === undefined);
}
