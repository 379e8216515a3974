// The page's method calls. Each runs its simulation against the cache at once and goes to the
// server; it is finished once its answer and "writes visible" have both come (an error answer
// alone finishes it: a refused call wrote nothing). Then its simulated documents give way to the
// server's and its callback runs. Unanswered calls are sent again, same id and seed, after a drop.
import { batch } from '../reactive';
import { LiveError } from '../wire';
import type { ClientMessage, ErrorValue } from '../wire';
import type { Cache } from './cache';
import { newSeed, runSimulation, undo } from './simulation';
import type { MethodRegistry, Written } from './simulation';

export type MethodCallback = (error: LiveError | undefined, result?: unknown) => void;

export interface ApplyOptions {
  /** After a reconnect, the cache waits for this call too before taking the server's new state. */
  wait?: boolean;
  /** Do not run a client simulation even when one is defined. */
  noSimulation?: boolean;
}

type Outcome = { error: LiveError } | { error?: undefined; result: unknown };

/** Where a call stands; `session` numbers the handshake it was last sent in, or answered in. */
export type CallProgress =
  /** Waiting for the answer (session 0: not sent yet). */
  | { step: 'sent'; session: number }
  /** "Writes visible" came first; waiting for the answer. */
  | { step: 'visible'; session: number }
  /** Answered; waiting for "writes visible". */
  | { step: 'answered'; session: number; outcome: Outcome }
  /** Both came; held back until the cache has caught up after a reconnect. */
  | { step: 'finished'; session: number; outcome: Outcome };

export interface Call {
  readonly id: string;
  readonly name: string;
  readonly params: unknown[];
  readonly seed: string;
  readonly wait: boolean;
  readonly callback?: MethodCallback;
  readonly written: Written;
  progress: CallProgress;
}

export class MethodCalls {
  private readonly calls = new Map<string, Call>();

  constructor(
    private readonly cache: Cache,
    private readonly methods: MethodRegistry,
    private readonly send: (msg: ClientMessage) => void,
  ) {}

  /** Runs the simulation (when one is defined and wanted), keeps the call and sends it in `session`. */
  start(
    id: string,
    name: string,
    params: unknown[],
    options: ApplyOptions,
    userId: string | null,
    callback?: MethodCallback,
  ): Call {
    const seed = newSeed();
    const sim = options.noSimulation ? undefined : this.methods.get(name);
    let written: Written = new Map();
    if (sim) batch(() => (written = runSimulation(this.cache, id, sim, params, userId, seed).written));
    const call: Call = {
      id,
      name,
      params,
      seed,
      wait: Boolean(options.wait),
      callback,
      written,
      progress: { step: 'sent', session: 0 },
    };
    this.calls.set(id, call);
    return call;
  }

  /** Sends `call` in handshake `session` (a no-op while not connected: `sendUnanswered` follows). */
  sendCall(call: Call, session: number): void {
    call.progress = { ...call.progress, session } as CallProgress;
    this.send({ msg: 'method', id: call.id, method: call.name, params: call.params, randomSeed: call.seed });
  }

  /** After a handshake: the calls not answered yet and not sent in this session, same ids and seeds. */
  sendUnanswered(session: number): void {
    for (const call of this.calls.values())
      if (waiting(call) && call.progress.session !== session) this.sendCall(call, session);
  }

  /** The answer of `id` came in `session`; answers the call when that finished it. */
  answered(id: string, result: unknown, error: ErrorValue | undefined, session: number): Call | undefined {
    const call = this.calls.get(id);
    if (!call || !waiting(call)) return undefined;
    const outcome: Outcome = error ? { error: LiveError.from(error) } : { result };
    const finished = outcome.error !== undefined || call.progress.step === 'visible';
    call.progress = { step: finished ? 'finished' : 'answered', session, outcome };
    return finished ? call : undefined;
  }

  /** "Writes visible" came for `ids`; answers the calls that finished. */
  writesVisible(ids: string[]): Call[] {
    const done: Call[] = [];
    for (const id of ids) {
      const call = this.calls.get(id);
      if (!call) continue;
      if (call.progress.step === 'sent') call.progress = { step: 'visible', session: call.progress.session };
      else if (call.progress.step === 'answered') {
        call.progress = { ...call.progress, step: 'finished' };
        done.push(call);
      }
    }
    return done;
  }

  /** Waited-for calls still without an answer. */
  unansweredWaits(): string[] {
    return [...this.calls.values()].filter((c) => c.wait && waiting(c)).map((c) => c.id);
  }

  /**
   * Once the cache holds the server's state after a reconnect: the finished calls, and those answered
   * before the drop whose "writes visible" never came (the new state holds their writes), end now.
   */
  finishCaughtUp(session: number): void {
    for (const call of [...this.calls.values()]) {
      const p = call.progress;
      if (p.step === 'finished' || (p.step === 'answered' && p.session < session)) this.finish(call);
    }
  }

  /** Ends `call`: its simulated documents show the server's version, and its callback runs. */
  finish(call: Call): void {
    const p = call.progress;
    if (p.step !== 'finished' && p.step !== 'answered') return;
    this.calls.delete(call.id);
    undo(this.cache, call.id, call.written);
    call.callback?.(p.outcome.error, p.outcome.error ? undefined : p.outcome.result);
  }
}

function waiting(call: Call): boolean {
  return call.progress.step === 'sent' || call.progress.step === 'visible';
}
