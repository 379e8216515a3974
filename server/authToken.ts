// The API server's token: base64url(JSON {sub, usr, gen, iat, exp}) "." base64url(HMAC-SHA256),
// signed with the AUTH_TOKEN_SECRET setting and expiring after AUTH_TOKEN_TTL seconds. Decoding is
// strict: only the one spelling that signing produces is accepted.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Secret } from './secret';

export interface TokenClaims {
  /** The user's id. */
  sub: string;
  /** The user's username (mobile number). */
  usr: string;
  /** The account's password generation when the token was issued. */
  gen: number;
  /** Issued and expiry times, seconds since the epoch. */
  iat: number;
  exp: number;
}

const mac = (secret: Secret, payload: string) =>
  createHmac('sha256', secret.reveal()).update(payload).digest();

export function signToken(
  claims: Omit<TokenClaims, 'iat' | 'exp'>,
  secret: Secret,
  ttlSeconds: number,
  nowMs = Date.now(),
): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = Buffer.from(JSON.stringify({ ...claims, iat, exp: iat + ttlSeconds })).toString(
    'base64url',
  );
  return `${payload}.${mac(secret, payload).toString('base64url')}`;
}

/** Unpadded base64url, 43 characters for the 32 bytes of the signature. */
const TOKEN_FORM = /^([A-Za-z0-9_-]{1,2000})\.([A-Za-z0-9_-]{43})$/;

/** The bytes of `text`, only when `text` is the one base64url spelling of them. */
function canonical(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

/** The claims of a well-signed, unexpired token in its one spelling; null for anything else. */
export function verifyToken(token: string, secret: Secret, nowMs = Date.now()): TokenClaims | null {
  const m = typeof token === 'string' ? TOKEN_FORM.exec(token) : null;
  if (!m) return null;
  const [, payload, signature] = m;
  const given = canonical(signature);
  const body = canonical(payload);
  const expected = mac(secret, payload);
  if (!given || !body || given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (claims === null || typeof claims !== 'object') return null;
  const c = claims as Record<string, unknown>;
  if (typeof c.sub !== 'string' || typeof c.usr !== 'string') return null;
  if (!Number.isSafeInteger(c.gen) || typeof c.iat !== 'number' || typeof c.exp !== 'number') return null;
  if (c.exp * 1000 <= nowMs) return null;
  return { sub: c.sub, usr: c.usr, gen: c.gen as number, iat: c.iat, exp: c.exp };
}
