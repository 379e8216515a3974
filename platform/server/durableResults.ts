// Answers of method calls that wrote something, kept in the store in the same transaction as the
// call's writes, so that a call resent after a reconnect or a restart gets its first answer and
// changes nothing. A row is found by a hash of the session id and the call id, and its answer is
// sealed with a key derived from the session id, which the store never holds: an answer may carry
// a login token, and the database must not hold one that works.
import { parse, stringify } from '../wire';
import type { ResultMessage } from '../wire';
import type { Store, StoreCollection, StoreLock, Transaction } from '../store';
import { openForSession, sealForSession, sessionRowId } from './sessionSeal';

export const RESULTS_COLLECTION = 'method_results';

export interface DurableResultsOptions {
  /** How long an answer is kept (default one day). */
  retainMs?: number;
  /** How often old answers are removed (default one minute). */
  pruneEveryMs?: number;
}

const PRUNE_BATCH = 500;
const PURPOSE = 'method result';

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
    const sealed = sealForSession(PURPOSE, session, stringify(result));
    await this.results.insert({ _id: sessionRowId(PURPOSE, session, methodId), at: new Date(), sealed });
  }

  /**
   * Claims the run of call `methodId` of `session` for this process, waiting while another process
   * holds it (the call resent after a reconnect elsewhere while it still runs there); release it
   * once the call's answer is stored. Undefined when the store cannot hold the claim (closing).
   */
  claim(session: string, methodId: string): Promise<StoreLock | undefined> {
    return this.store.lock(`call ${sessionRowId(PURPOSE, session, methodId)}`).catch(() => undefined);
  }

  /** The kept answer of call `methodId` of `session`, if there is one. */
  async find(session: string, methodId: string): Promise<ResultMessage | undefined> {
    const row = await this.results.findOne({ _id: sessionRowId(PURPOSE, session, methodId) });
    const text = row ? openForSession(PURPOSE, session, row.sealed) : undefined;
    if (text === undefined) return undefined;
    try {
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
