// Proofs that the connection's person holds a mobile number (handed over by the verification
// service once an SMS code was accepted). Held with the connection's session, so a dropped
// connection that resumes its session keeps them; they end when the session expires.
import type { LiveConnection } from '../../server';

const KEY = 'accounts.proofs';
/** How long a proof stays good unless the caller says otherwise. */
export const PROOF_TTL_MS = 10 * 60_000;

function table(conn: LiveConnection): Map<string, number> {
  let t = conn.sessionData.get(KEY) as Map<string, number> | undefined;
  if (!t) conn.sessionData.set(KEY, (t = new Map()));
  return t;
}

export function holdProof(
  conn: LiveConnection,
  mobile: string,
  ttlMs = PROOF_TTL_MS,
  now = Date.now(),
): void {
  table(conn).set(mobile, now + ttlMs);
}

/** True while the connection holds an unexpired proof for `mobile`. */
export function checkProof(conn: LiveConnection, mobile: string, now = Date.now()): boolean {
  const t = table(conn);
  const until = t.get(mobile);
  if (until === undefined) return false;
  if (until <= now) {
    t.delete(mobile);
    return false;
  }
  return true;
}

/** Uses the proof up: true when there was one to use. */
export function consumeProof(conn: LiveConnection, mobile: string, now = Date.now()): boolean {
  const ok = checkProof(conn, mobile, now);
  table(conn).delete(mobile);
  return ok;
}
