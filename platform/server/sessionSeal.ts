// Values the store keeps for a session (a call's answer, a proof of a number), sealed with a key
// derived from the session id, which the store never holds: a row read from the file alone opens
// nothing and cannot be made to stand for another session. Rows are found by a hash of the
// session id and a name of their own.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';

/** The row id of `name` (a call id, a number) for `session`, under `purpose`. */
export function sessionRowId(purpose: string, session: string, name: string): string {
  // Kept answers were first keyed without a purpose: their rows keep their ids.
  const prefix = purpose === 'method result' ? '' : `${purpose}\n`;
  return createHash('sha256').update(`${prefix}${session}\n${name}`).digest('hex');
}

/** Seals `text` for `session`: AES-256-GCM, iv and tag in front, as base64. */
export function sealForSession(purpose: string, session: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(purpose, session), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The text sealed for `session`, or undefined when it was sealed for another or tampered with. */
export function openForSession(purpose: string, session: string, sealed: unknown): string | undefined {
  if (typeof sealed !== 'string') return undefined;
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(purpose, session), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

function sealKey(purpose: string, session: string): Buffer {
  return createHmac('sha256', session).update(purpose).digest();
}
