// The API server's token: base64url(JSON {sub, usr, iat, exp}) "." base64url(HMAC-SHA256), signed
// with the AUTH_TOKEN_SECRET setting and expiring after AUTH_TOKEN_TTL seconds.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Secret } from './secret';

export interface TokenClaims {
  /** The user's id. */
  sub: string;
  /** The user's username (mobile number). */
  usr: string;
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

/** The claims of a well-signed, unexpired token; null for anything else. */
export function verifyToken(token: string, secret: Secret, nowMs = Date.now()): TokenClaims | null {
  const dot = token.indexOf('.');
  if (dot <= 0 || token.length > 2048) return null;
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = mac(secret, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return null;
    return claims;
  } catch {
    return null;
  }
}
