/*
 * Signs tokens with signToken, or builds them by hand, and checks that verifyToken returns claims
 * only for an unexpired token under the same secret and in its exact spelling. Every refusal is
 * expected as null, not as a throw. Only the expiry case passes its own time; the others run on
 * the real clock.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signToken, verifyToken } from './authToken';
import { Secret } from './secret';

const secret = new Secret('a-signing-secret');

describe('API sign-in tokens', () => {
  it('verify with their secret until they expire', () => {
    const t0 = Date.UTC(2025, 0, 1);
    const token = signToken({ sub: 'u1', usr: '13800138000', gen: 0 }, secret, 3600, t0);
    expect(verifyToken(token, secret, t0 + 1000)).toMatchObject({
      sub: 'u1',
      usr: '13800138000',
      exp: t0 / 1000 + 3600,
    });
    // The expiry instant itself is refused, since verifyToken rejects when exp * 1000 <= now.
    expect(verifyToken(token, secret, t0 + 3600 * 1000)).toBeNull();
    expect(verifyToken(token, new Secret('another-secret'), t0)).toBeNull();
  });

  it('refuse a changed payload or signature', () => {
    const token = signToken({ sub: 'u1', usr: '13800138000', gen: 0 }, secret, 3600);
    const [payload, sig] = token.split('.');
    // An expiry of 9e9 seconds lies far ahead, so only the signature, made over another payload,
    // can cause the refusal.
    const forged = Buffer.from(
      JSON.stringify({ sub: 'u2', usr: '13800138000', gen: 0, iat: 0, exp: 9e9 }),
    ).toString('base64url');
    expect(verifyToken(`${forged}.${sig}`, secret)).toBeNull();
    expect(verifyToken(`${payload}.${sig.slice(0, -2)}`, secret)).toBeNull();
    expect(verifyToken('garbage', secret)).toBeNull();
  });

  it('refuse every spelling but the one signing made', () => {
    const token = signToken({ sub: 'u1', usr: '13800138000', gen: 0 }, secret, 3600);
    const [payload, sig] = token.split('.');
    // The last of 43 characters carries 2 unused bits: flipping them spells the same bytes.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(sig[42]);
    const respelled = `${sig.slice(0, 42)}${alphabet[last ^ 1]}`;
    // Comparing decoded bytes alone would accept this spelling; canonical() refuses it because
    // re-encoding gives back the original last character.
    expect(Buffer.from(respelled, 'base64url')).toEqual(Buffer.from(sig, 'base64url'));
    for (const bad of [
      `${token}A`,
      `${token}=`,
      `${token}.`,
      `${payload}.${respelled}`,
      `${payload}=.${sig}`,
      ` ${token}`,
      `${payload}.${sig}\n`,
    ])
      expect(verifyToken(bad, secret)).toBeNull();
    expect(verifyToken(token, secret)).not.toBeNull();
  });

  it('refuse claims without a password generation', () => {
    const payload = Buffer.from(JSON.stringify({ sub: 'u1', usr: '1', iat: 0, exp: 9e9 })).toString(
      'base64url',
    );
    // Signed with the right secret, so the refusal comes from the check on gen and not from the
    // signature.
    const mac = createHmac('sha256', secret.reveal()).update(payload).digest('base64url');
    expect(verifyToken(`${payload}.${mac}`, secret)).toBeNull();
  });
});
