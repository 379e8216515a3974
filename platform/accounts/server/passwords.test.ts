/*
 * Exercises password hashing and login tokens with real scrypt and random bytes. Hashes are made
 * without a pool, so scrypt runs directly through node:crypto, and verifyPassword then works from
 * the stored text alone.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, OWASP_SCRYPT, verifyPassword } from './passwords';
import { hashToken, newToken } from './tokens';

describe('password hashes', () => {
  it('store the OWASP scrypt parameters with a salted hash and verify only the right password', async () => {
    const stored = await hashPassword('abc123');
    expect(stored).toMatch(
      new RegExp(`^scrypt\\$${OWASP_SCRYPT.N}\\$${OWASP_SCRYPT.r}\\$${OWASP_SCRYPT.p}\\$`),
    );
    expect(stored).not.toContain('abc123');
    expect(await verifyPassword('abc123', stored)).toBe(true);
    expect(await verifyPassword('abc124', stored)).toBe(false);
    // A fresh 16-byte salt per call makes equal passwords store differently.
    expect(await hashPassword('abc123')).not.toBe(stored);
  });

  it('verify with the parameters stored beside the hash', async () => {
    const weak = await hashPassword('pw', { N: 1024, r: 8, p: 1 });
    expect(await verifyPassword('pw', weak)).toBe(true);
  });

  // 'plain' has one part instead of six; 'y' does not decode to 64 bytes; N = 2^30 exceeds the
  // 2^20 cap, so it is refused before scrypt runs.
  it.each([undefined, '', 'plain', 'scrypt$1$2$3$x$y', `scrypt$${2 ** 30}$8$1$AAAA$${'A'.repeat(88)}`])(
    'refuse a stored value that is not one of ours: %s',
    async (stored) => {
      expect(await verifyPassword('pw', stored)).toBe(false);
    },
  );
});

describe('login tokens', () => {
  it('carry 256 random bits and are stored as their SHA-256 only', () => {
    const t = newToken();
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(t);
    expect(hashToken(t)).toMatch(/^[0-9a-f]{64}$/);
    expect(hashToken(t)).toBe(hashToken(t));
  });
});
