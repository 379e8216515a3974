// One session's method queue. Methods run one after another; each answer goes to the connection the
// session is on when the method ends, and is kept so that an id resent after a reconnect gets the same
// answer instead of a second run. "Writes visible" (`updated`) follows once every change committed so
// far has been sent to that connection. With durable results, a call's answer is stored in the same
// transaction as its writes, so a resend after a restart gets it too; a call that wrote nothing is
// answered from memory only.
import { ERRORS, collectionScope, randomStream, randomText, stringify } from '../wire';
import type { DocId, MethodMessage, RandomStream, ResultMessage, ServerMessage } from '../wire';
import type { StoreCollection, StoreLock } from '../store';
import type { DurableResults } from './durableResults';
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
  readonly limits: Pick<
    LiveLimits,
    'maxPendingMethods' | 'maxKeptResults' | 'maxKeptResultBytes' | 'maxKeptSessions' | 'maxKeptSessionBytes'
  >;
  /** Where answers of calls that wrote are kept with their writes; none: memory only. */
  readonly durable?: DurableResults;
  /** Resolves once every change committed so far has been sent to every subscriber. */
  settled(): Promise<void>;
  log(message: string): void;
}

export class MethodRunner {
  // Made at the first call: a session that calls nothing holds none of them.
  /** Answers of finished methods as sent, oldest first (bounded in count and bytes). */
  private kept: Map<string, string> | undefined;
  private bytes = 0;
  /** Methods received and not yet finished. */
  private running: Set<string> | undefined;
  private tail: Promise<void> | undefined;

  constructor(
    private readonly core: MethodRunnerCore,
    /** Its session: answers go to the connection the session is on now, if any. */
    private readonly session: { readonly connection: MethodCaller | undefined },
    /** The session's id: durable answers are kept under it. */
    private readonly sessionId = '',
  ) {}

  /** Methods queued or running. */
  get pending(): number {
    return this.running?.size ?? 0;
  }

  /** Memory the answers kept hold, in bytes (see `keptBytes`). */
  get keptBytes(): number {
    return this.bytes;
  }

  /** Takes a call from `caller`: answers a kept id again, refuses beyond the limit, else queues it. */
  receive(msg: MethodMessage, caller: MethodCaller): void {
    const kept = this.kept?.get(callKey(msg));
    if (kept) {
      caller.sendFrame(kept);
      void this.writesVisible([msg.id]);
      return;
    }
    const running = (this.running ??= new Set());
    if (running.has(callKey(msg))) return; // the run in progress answers when it ends
    if (running.size >= this.core.limits.maxPendingMethods) {
      caller.send(frames.tooManyPending(msg.id));
      return;
    }
    running.add(callKey(msg));
    this.tail = (this.tail ?? Promise.resolve())
      .then(() => this.run(msg, caller))
      .catch((e) =>
        this.core.log(
          `method ${msg.method} could not be answered: ${e instanceof Error ? e.message : String(e)}`,
        ),
      );
  }

  private async run(msg: MethodMessage, caller: MethodCaller): Promise<void> {
    const userChanges: Promise<void>[] = [];
    const durable = this.core.durable;
    let frame: string | undefined;
    let claim: StoreLock | undefined;
    // A method that does not exist wrote nothing, here or before a restart: nothing to look up.
    if (!this.core.methods.has(msg.method)) {
      frame = stringify(frames.result(msg.id, { error: { ...ERRORS.methodNotFound } }));
    } else if (durable) {
      // Another process may run this very call (resent after a reconnect there): its claim is
      // waited for, and the answer it stored is the answer here too.
      claim = await durable.claim(this.sessionId, msg);
      const stored = await durable.find(this.sessionId, msg).catch(() => undefined);
      if (stored) frame = stringify(stored);
    }
    if (frame === undefined) {
      const execute = async (tx?: { readonly wrote: boolean }): Promise<string> => {
        const result = await this.execute(msg, caller, userChanges);
        if (tx?.wrote && durable) await durable.keep(this.sessionId, msg, result.message);
        return result.frame;
      };
      try {
        frame = durable ? await durable.transaction(execute) : await execute();
      } catch (e) {
        // The answer could not be stored with the writes: they were undone, and the call failed.
        this.core.log(
          `method ${msg.method} could not be stored: ${e instanceof Error ? e.message : String(e)}`,
        );
        frame = stringify(frames.result(msg.id, { error: { ...ERRORS.internal } }));
      }
    }
    this.keep(callKey(msg), frame);
    this.running?.delete(callKey(msg));
    this.session.connection?.sendFrame(frame);
    // The answer is stored (or the call wrote nothing): a process waiting on the claim may go on.
    void claim?.release().catch(() => undefined);
    // "Writes visible" does not hold up the next method.
    void Promise.all(userChanges)
      .catch(() => undefined)
      .then(() => this.writesVisible([msg.id]));
  }

  /** Runs the handler; its answer as a message and as the frame that carries it. */
  private async execute(
    msg: MethodMessage,
    caller: MethodCaller,
    userChanges: Promise<void>[],
  ): Promise<{ message: ResultMessage; frame: string }> {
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
    try {
      return { message: result, frame: stringify(result) };
    } catch {
      this.core.log(`method ${msg.method} returned a value that cannot be sent`);
      result = frames.result(msg.id, { error: { ...ERRORS.internal } });
      return { message: result, frame: stringify(result) };
    }
  }

  private keep(key: string, frame: string): void {
    const kept = (this.kept ??= new Map());
    const before = kept.get(key);
    if (before !== undefined) this.bytes -= keptBytes(key, before);
    kept.set(key, frame);
    this.bytes += keptBytes(key, frame);
    const { maxKeptResults, maxKeptResultBytes } = this.core.limits;
    while (kept.size > maxKeptResults || (this.bytes > maxKeptResultBytes && kept.size > 1)) {
      const [oldest, f] = kept.entries().next().value as [string, string];
      kept.delete(oldest);
      this.bytes -= keptBytes(oldest, f);
    }
  }

  /** Forgets every answer kept in memory (a dropped session given up to bound memory). */
  clearKept(): void {
    this.kept = undefined;
    this.bytes = 0;
  }

  /** Sends `updated` once every change committed so far has gone out to the session's connection. */
  private async writesVisible(methodIds: string[]): Promise<void> {
    await this.core.settled();
    await this.session.connection?.userChange;
    this.session.connection?.send(frames.updated(methodIds));
  }
}

/** A call's key among a session's answers: its method and id (a reused id names another call). */
function callKey(msg: MethodMessage): string {
  return `${msg.method}\n${msg.id}`;
}

/** What one kept answer holds beyond its two texts: its entry in the table and the texts' headers. */
const KEPT_ENTRY_BYTES = 128;

/**
 * Memory a kept answer holds: the engine keeps a text of Latin-1 characters at one byte each and
 * any other at two, so an answer in Chinese holds twice its length.
 */
export function keptBytes(key: string, frame: string): number {
  return KEPT_ENTRY_BYTES + textBytes(key) + textBytes(frame);
}

const BEYOND_LATIN1 = /[\u0100-\uffff]/;
const textBytes = (text: string): number => (BEYOND_LATIN1.test(text) ? 2 : 1) * text.length;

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
