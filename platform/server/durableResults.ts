// Answers of method calls that wrote something, kept in the store in the same transaction as the
// call's writes, so that a call resent after a reconnect or a restart gets its first answer and
// changes nothing. A row is found by a hash of the session id, the method and the call id (another
// method sent under a reused id is another call), and its answer is
// sealed with a key derived from the session id, which the store never holds: an answer may carry
// a login token, and the database must not hold one that works.
import { parse, stringify } from '../wire';
import type { ResultMessage } from '../wire';
import { removeBeyond, removeEnded } from '../store';
import type { Store, StoreCollection, StoreLock, Transaction } from '../store';
import { openForSession, sealForSession, sessionRowId } from './sessionSeal';

export const RESULTS_COLLECTION = 'method_results';

/** A call as its answer is kept: its id and the method it named. */
export interface CallName {
  id: string;
  method: string;
}

function rowOf(session: string, call: CallName): string {
  return sessionRowId(PURPOSE, session, `${call.method}\n${call.id}`);
}

export interface DurableResultsOptions {
  /** How long an answer is kept (default one day). */
  retainMs?: number;
  /** How often the table is swept and its rows counted again (default one minute). */
  pruneEveryMs?: number;
  /** Rows the table may hold (default 1,000,000); past it the oldest answers go first. */
  maxRows?: number;
}

/** Old rows each kept answer removes with it: more than it adds, so the table shrinks as fast as it grows. */
const REMOVED_PER_KEEP = 2;
const PURPOSE = 'method result';

export class DurableResults {
  private readonly results: StoreCollection;
  private readonly retainMs: number;
  private readonly maxRows: number;
  private readonly timer: ReturnType<typeof setInterval>;
  /** Rows the table holds as far as this process knows (counted again at each sweep). */
  private rows: number | undefined;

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
    this.maxRows = Math.max(1, options.maxRows ?? 1_000_000);
    this.timer = setInterval(() => void this.prune().catch(() => undefined), options.pruneEveryMs ?? 60_000);
    this.timer.unref?.();
  }

  /** Runs a call: its writes and `keep` commit together. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.store.transaction(fn);
  }

  /**
   * Stores the answer of `call` of `session`; inside the call's transaction, which also removes up
   * to two of the oldest answers that are past their retention or past the row bound.
   */
  async keep(session: string, call: CallName, result: ResultMessage): Promise<void> {
    const sealed = sealForSession(PURPOSE, session, stringify(result));
    const held = this.rows ?? (await this.results.count({}));
    await this.results.insert({ _id: rowOf(session, call), at: new Date(), sealed });
    this.rows = held + 1;
    const oldest = await this.results.find({}, { sort: { at: 1 }, limit: REMOVED_PER_KEEP });
    for (const row of oldest)
      if (this.rows > this.maxRows || this.expired(row.at))
        this.rows -= await this.results.removeById(row._id);
  }

  /**
   * Claims the run of call `methodId` of `session` for this process, waiting while another process
   * holds it (the call resent after a reconnect elsewhere while it still runs there); release it
   * once the call's answer is stored. Undefined when the store cannot hold the claim (closing).
   */
  claim(session: string, call: CallName): Promise<StoreLock | undefined> {
    return this.store.lock(`call ${rowOf(session, call)}`).catch(() => undefined);
  }

  /** The kept answer of `call` of `session`, if there is one. */
  async find(session: string, call: CallName): Promise<ResultMessage | undefined> {
    const row = await this.results.findOne({ _id: rowOf(session, call) });
    const text = row ? openForSession(PURPOSE, session, row.sealed) : undefined;
    if (text === undefined) return undefined;
    try {
      const msg = parse(text) as ResultMessage;
      return msg && msg.msg === 'result' && msg.id === call.id ? msg : undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes every answer past its retention, then the oldest past the row bound, a batch per transaction. */
  async prune(now = Date.now()): Promise<number> {
    const ended = await removeEnded(this.store, this.results, 'at', () => now - this.retainMs);
    const removed = ended + (await removeBeyond(this.store, this.results, 'at', this.maxRows));
    this.rows = await this.results.count({});
    return removed;
  }

  private expired(at: unknown, now = Date.now()): boolean {
    return !(at instanceof Date) || at.getTime() <= now - this.retainMs;
  }

  close(): void {
    clearInterval(this.timer);
  }
}
