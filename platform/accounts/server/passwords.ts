// Password hashes: scrypt (node:crypto, asynchronous, off the main thread) with its parameters
// stored beside the hash, so they can be raised later without breaking old hashes.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import type { HashPool } from './hashPool';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** One of the OWASP scrypt settings (N=2^15, r=8, p=3): 32 MiB per hash. */
export const OWASP_SCRYPT: ScryptParams = { N: 2 ** 15, r: 8, p: 3 };

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
/** Longest password accepted: longer input only costs the server time. */
export const MAX_PASSWORD_LENGTH = 256;

/** Where a hash is computed: a pool of threads, on behalf of one caller (its fair share). */
export interface HashVia {
  pool: HashPool;
  caller: string;
}

function derive(password: string, salt: Buffer, params: ScryptParams, via?: HashVia): Promise<Buffer> {
  if (via) {
    const job = { password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...params };
    return via.pool.derive(via.caller, job);
  }
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: 256 * params.N * params.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash` (base64). */
export async function hashPassword(
  password: string,
  params: ScryptParams = OWASP_SCRYPT,
  via?: HashVia,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params, via);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** False for a wrong password and for a stored value that is not one of our hashes. */
export async function verifyPassword(password: string, stored: unknown, via?: HashVia): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p }, via);
  return timingSafeEqual(key, expected);
}
