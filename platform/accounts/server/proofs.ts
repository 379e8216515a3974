// Proofs that the connection's person holds a mobile number (handed over by the verification
// service once an SMS code was accepted). Kept in the store under the connection's session, sealed
// for it and with an expiry, so the session holds them on any app server process it reconnects to.
import { openForSession, sealForSession, sessionRowId } from '../../server';
import type { LiveConnection } from '../../server';
import type { Store, StoreCollection } from '../../store';

export const PROOFS_COLLECTION = 'number_proofs';
/** How long a proof stays good unless the caller says otherwise. */
export const PROOF_TTL_MS = 10 * 60_000;
const PURPOSE = 'number proof';
const PRUNE_EVERY_MS = 60_000;
const PRUNE_BATCH = 500;

export class Proofs {
  private readonly rows: StoreCollection;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(store: Store) {
    this.rows = store.define({
      name: PROOFS_COLLECTION,
      idKind: 'text',
      indexes: [{ fields: [['until', 1]] }],
    });
    this.timer = setInterval(() => void this.prune().catch(() => undefined), PRUNE_EVERY_MS);
    this.timer.unref?.();
  }

  async hold(conn: LiveConnection, mobile: string, ttlMs = PROOF_TTL_MS, now = Date.now()): Promise<void> {
    const session = sessionOf(conn);
    const until = new Date(now + ttlMs);
    const fields = { until, sealed: sealForSession(PURPOSE, session, JSON.stringify({ mobile })) };
    const id = sessionRowId(PURPOSE, session, mobile);
    if ((await this.rows.updateById(id, { $set: fields })) > 0) return;
    await this.rows.insert({ _id: id, ...fields });
  }

  /** True while the connection's session holds an unexpired proof for `mobile`. */
  async check(conn: LiveConnection, mobile: string, now = Date.now()): Promise<boolean> {
    const session = conn.sessionId;
    if (session === undefined) return false;
    const row = await this.rows.findOne({ _id: sessionRowId(PURPOSE, session, mobile) });
    if (!row || !(row.until instanceof Date) || row.until.getTime() <= now) return false;
    const text = openForSession(PURPOSE, session, row.sealed);
    return text !== undefined && (JSON.parse(text) as { mobile?: unknown }).mobile === mobile;
  }

  /** Uses the proof up: true when there was one to use. */
  async consume(conn: LiveConnection, mobile: string, now = Date.now()): Promise<boolean> {
    const ok = await this.check(conn, mobile, now);
    const session = conn.sessionId;
    if (session !== undefined) await this.rows.removeById(sessionRowId(PURPOSE, session, mobile));
    return ok;
  }

  /** Removes expired proofs, oldest first. */
  async prune(now = Date.now()): Promise<number> {
    const oldest = await this.rows.find({}, { sort: { until: 1 }, limit: PRUNE_BATCH });
    let removed = 0;
    for (const row of oldest) {
      if (row.until instanceof Date && row.until.getTime() > now) break;
      removed += await this.rows.removeById(row._id);
    }
    return removed;
  }

  close(): void {
    clearInterval(this.timer);
  }
}

function sessionOf(conn: LiveConnection): string {
  const session = conn.sessionId;
  if (session === undefined) throw new Error('a proof needs the connection’s session');
  return session;
}
