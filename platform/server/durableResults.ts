// Answers of method calls that wrote something, kept in the store in the same transaction as the
// call's writes, so that a call resent after a reconnect or a restart gets its first answer and
// changes nothing. A row is found by a hash of the session id and the call id, and its answer is
// sealed with a key derived from the session id, which the store never holds: an answer may carry
// a login token, and the database must not hold one that works.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { parse, stringify } from '../wire';
import type { ResultMessage } from '../wire';
import type { Store, StoreCollection, Transaction } from '../store';

export const RESULTS_COLLECTION = 'method_results';

export interface DurableResultsOptions {
  /** How long an answer is kept (default one day). */
  retainMs?: number;
  /** How often old answers are removed (default one minute). */
  pruneEveryMs?: number;
}

const PRUNE_BATCH = 500;

export class DurableResults {
  private readonly results: StoreCollection;
  private readonly retainMs: number;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: Store,
    options: DurableResultsOptions = {},
  ) {
    this.results = store.define({
      name: RESULTS_COLLECTION,
      idKind: 'text',
      indexes: [{ fields: [['at', 1]] }],
    });
    this.retainMs = options.retainMs ?? 24 * 3600_000;
    this.timer = setInterval(() => void this.prune().catch(() => undefined), options.pruneEveryMs ?? 60_000);
    this.timer.unref?.();
  }

  /** Runs a call: its writes and `keep` commit together. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.store.transaction(fn);
  }

  /** Stores the answer of call `methodId` of `session`; inside the call's transaction. */
  async keep(session: string, methodId: string, result: ResultMessage): Promise<void> {
    const key = sealKey(session);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(stringify(result), 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    await this.results.insert({ _id: rowId(session, methodId), at: new Date(), sealed });
  }

  /** The kept answer of call `methodId` of `session`, if there is one. */
  async find(session: string, methodId: string): Promise<ResultMessage | undefined> {
    const row = await this.results.findOne({ _id: rowId(session, methodId) });
    if (!row || typeof row.sealed !== 'string') return undefined;
    try {
      const raw = Buffer.from(row.sealed, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', sealKey(session), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      const msg = parse(text) as ResultMessage;
      return msg && msg.msg === 'result' && msg.id === methodId ? msg : undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes answers older than the retention, oldest first. */
  async prune(now = Date.now()): Promise<number> {
    const oldest = await this.results.find({}, { sort: { at: 1 }, limit: PRUNE_BATCH });
    let removed = 0;
    for (const row of oldest) {
      if (!(row.at instanceof Date) || row.at.getTime() > now - this.retainMs) break;
      removed += await this.results.removeById(row._id);
    }
    return removed;
  }

  close(): void {
    clearInterval(this.timer);
  }
}

function rowId(session: string, methodId: string): string {
  return createHash('sha256').update(`${session}\n${methodId}`).digest('hex');
}

function sealKey(session: string): Buffer {
  return createHmac('sha256', session).update('method result').digest();
}
