// One session's method queue. Methods run one after another; each answer goes to the connection the
// session is on when the method ends, and is kept so that an id resent after a reconnect gets the same
// answer instead of a second run. "Writes visible" (`updated`) follows once every change committed so
// far has been sent to that connection.
import { ERRORS, collectionScope, randomStream, randomText, stringify } from '../wire';
import type { DocId, MethodMessage, RandomStream, ResultMessage, ServerMessage } from '../wire';
import type { StoreCollection } from '../store';
import { frames } from './frames';
import { toErrorValue } from './handlerError';
import type { LiveConnection, LiveLimits, MethodContext, MethodHandler } from './types';

/** The connection side of a method call: who calls, and where answers go. */
export interface MethodCaller {
  readonly facade: LiveConnection;
  readonly userId: string | null;
  /** The latest change of user and the reruns it started. */
  readonly userChange: Promise<void>;
  setUserId(userId: string | null): Promise<void>;
  send(msg: ServerMessage): void;
  /** Sends a frame already encoded from a server message. */
  sendFrame(frame: string): void;
}

/** What the runner needs of its server. */
export interface MethodRunnerCore {
  readonly methods: ReadonlyMap<string, MethodHandler>;
  readonly limits: Pick<LiveLimits, 'maxPendingMethods' | 'maxKeptResults'>;
  /** Resolves once every change committed so far has been sent to every subscriber. */
  settled(): Promise<void>;
  log(message: string): void;
}

export class MethodRunner {
  /** Answers of finished methods, oldest first (bounded). */
  private readonly kept = new Map<string, ResultMessage>();
  /** Methods received and not yet finished. */
  private readonly running = new Set<string>();
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly core: MethodRunnerCore,
    /** The connection the session is on now, if any. */
    private readonly target: () => MethodCaller | undefined,
  ) {}

  /** Methods queued or running. */
  get pending(): number {
    return this.running.size;
  }

  /** Takes a call from `caller`: answers a kept id again, refuses beyond the limit, else queues it. */
  receive(msg: MethodMessage, caller: MethodCaller): void {
    const kept = this.kept.get(msg.id);
    if (kept) {
      caller.sendFrame(stringify(kept));
      void this.writesVisible([msg.id]);
      return;
    }
    if (this.running.has(msg.id)) return; // the run in progress answers when it ends
    if (this.running.size >= this.core.limits.maxPendingMethods) {
      caller.send(frames.tooManyPending(msg.id));
      return;
    }
    this.running.add(msg.id);
    this.tail = this.tail
      .then(() => this.run(msg, caller))
      .catch((e) =>
        this.core.log(
          `method ${msg.method} could not be answered: ${e instanceof Error ? e.message : String(e)}`,
        ),
      );
  }

  private async run(msg: MethodMessage, caller: MethodCaller): Promise<void> {
    const userChanges: Promise<void>[] = [];
    const ctx = methodContext(msg.randomSeed ?? randomText(20), caller, userChanges);
    let result: ResultMessage;
    const handler = this.core.methods.get(msg.method);
    if (!handler) {
      result = frames.result(msg.id, { error: { ...ERRORS.methodNotFound } });
    } else {
      try {
        result = frames.result(msg.id, { value: await handler(ctx, ...msg.params) });
      } catch (e) {
        result = frames.result(msg.id, {
          error: toErrorValue(e, (m) => this.core.log(m), `method ${msg.method}`),
        });
      }
    }
    let frame: string;
    try {
      frame = stringify(result);
    } catch {
      this.core.log(`method ${msg.method} returned a value that cannot be sent`);
      result = frames.result(msg.id, { error: { ...ERRORS.internal } });
      frame = stringify(result);
    }
    this.keep(msg.id, result);
    this.running.delete(msg.id);
    this.target()?.sendFrame(frame);
    // "Writes visible" does not hold up the next method.
    void Promise.all(userChanges)
      .catch(() => undefined)
      .then(() => this.writesVisible([msg.id]));
  }

  private keep(methodId: string, result: ResultMessage): void {
    this.kept.set(methodId, result);
    while (this.kept.size > this.core.limits.maxKeptResults) {
      const oldest = this.kept.keys().next().value as string;
      this.kept.delete(oldest);
    }
  }

  /** Sends `updated` once every change committed so far has gone out to the session's connection. */
  private async writesVisible(methodIds: string[]): Promise<void> {
    await this.core.settled();
    await this.target()?.userChange;
    this.target()?.send(frames.updated(methodIds));
  }
}

function methodContext(seed: string, caller: MethodCaller, userChanges: Promise<void>[]): MethodContext {
  const streams = new Map<string, RandomStream>();
  const random = (scope: string): RandomStream => {
    let s = streams.get(scope);
    if (!s) streams.set(scope, (s = randomStream(seed, scope)));
    return s;
  };
  return {
    get userId() {
      return caller.userId;
    },
    connection: caller.facade,
    setUserId: (userId) => {
      const p = caller.setUserId(userId);
      userChanges.push(p);
      return p;
    },
    randomSeed: seed,
    random,
    newId: (collection: string | StoreCollection, kind: 'text' | 'objectId' = 'text'): DocId => {
      const s = random(collectionScope(typeof collection === 'string' ? collection : collection.name));
      return kind === 'objectId' ? s.objectId() : s.id();
    },
  };
}
