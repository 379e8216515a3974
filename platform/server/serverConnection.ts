// One client connection: speaks the protocol, owns its merge box, subscriptions, user and
// per-connection data, and clears all of it on close. What the client sends comes through its
// intake (budgets, pauses, the wire parser); refused frames get an error reply.
import type { WebSocket } from 'ws';
import { ERRORS, PROTOCOL_ERRORS, PROTOCOL_VERSION, stringify } from '../wire';
import type { ClientMessage, ServerMessage, SubMessage } from '../wire';
import { encoded, frames } from './frames';
import { toErrorValue } from './handlerError';
import { Intake } from './intake';
import type { IntakeCore, IntakeOwner } from './intake';
import { MergeBox } from './mergeBox';
import type { Frame } from './outbox';
import type { RateWindow } from './rateWindow';
import type { FrameSink, SourceId } from './mergeBox';
import type { QueryEngine } from './queryEngine';
import type { Session, SessionConnection, SessionTable } from './session';
import { Subscription } from './subscription';
import { SubscriptionCosts } from './subscriptionCosts';
import type { AddressCosts } from './subscriptionCosts';
import type { SubscriptionHost } from './subscription';
import type { LiveConnection, PublicationHandler } from './types';
import { WaitingFrames } from './waitingFrames';
import { cutOff, stopReading } from './wsInsides';

/** What a connection needs of its server. */
export interface ServerCore extends IntakeCore {
  readonly engine: QueryEngine;
  readonly sessions: SessionTable;
  /** What the subscriptions of client addresses may still bring, shared by their connections. */
  readonly addressCosts: AddressCosts;
  /** Which addresses had an over-budget closing logged lately (a flood logs one line a minute). */
  readonly overBudgetLog: RateWindow;
  readonly publications: ReadonlyMap<string, PublicationHandler>;
  /** Publications every connection gets without subscribing (e.g. the signed-in user's record). */
  readonly universal: ReadonlyArray<{ name: string; handler: PublicationHandler }>;
  log(message: string): void;
  closed(conn: ServerConnection): void;
}

let connectionCounter = 0;

/** What handlers see of a connection: one small object, its methods shared on the prototype. */
class ConnectionFacade implements LiveConnection {
  readonly id: string;
  readonly clientAddress: string;
  /** Made when first asked for: most connections never hold a value. */
  private values: Map<string, unknown> | undefined;
  /** Before `connect` nothing runs that could read it; an empty map stands in. */
  private noSession: Map<string, unknown> | undefined;

  constructor(private readonly conn: ServerConnection) {
    this.id = conn.id;
    this.clientAddress = conn.clientAddress;
  }

  get userId(): string | null {
    return this.conn.userId;
  }

  get data(): Map<string, unknown> {
    return (this.values ??= new Map());
  }

  /** Drops the per-connection values (the connection closed). */
  forget(): void {
    this.values?.clear();
  }

  setUserId(userId: string | null): Promise<void> {
    return this.conn.setUserId(userId);
  }

  refreshUser(): Promise<void> {
    return this.conn.rerunUserDependent();
  }

  get sessionData(): Map<string, unknown> {
    return this.conn.sessionData() ?? (this.noSession ??= new Map());
  }

  get sessionId(): string | undefined {
    return this.conn.sessionId();
  }

  onClose(fn: () => void): void {
    this.conn.onCloseHook(fn);
  }

  close(): void {
    this.conn.closeNormally();
  }
}

export class ServerConnection implements SubscriptionHost, SessionConnection, IntakeOwner, FrameSink {
  readonly id = `c${++connectionCounter}`;
  readonly box: MergeBox;
  readonly facade: ConnectionFacade;
  readonly engine: QueryEngine;
  readonly costs: SubscriptionCosts;
  userId: string | null = null;
  private session: Session | undefined;
  /** Live named subscriptions by client id. */
  private readonly subs = new Map<string, Subscription>();
  private readonly autoSubs: Subscription[] = [];
  private sourceCounter = 0;
  private closeHooks: Array<() => void> = [];
  private isClosed = false;
  /** Budgets and pauses of what the client sends. */
  private readonly intake: Intake;
  /** Heartbeat: set when a pong arrives, cleared at each beat. */
  alive = true;
  /** Frames waiting to be written, bounded: a client that does not take them is closed. */
  private readonly out: WaitingFrames;
  /** The latest change of user and the reruns it started. */
  userChange: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    readonly clientAddress: string,
    private readonly core: ServerCore,
  ) {
    this.engine = core.engine;
    // The connection is its parts' owner itself: no closures of their own per connection.
    this.intake = new Intake(ws, clientAddress, core, this);
    const { documentsPerSecond: perSecond, documentBurst: burst } = core.limits;
    this.costs = new SubscriptionCosts({ perSecond, burst }, core.addressCosts.of(clientAddress));
    this.out = new WaitingFrames(ws, core.limits, this);
    this.box = new MergeBox(this);
    this.facade = new ConnectionFacade(this);
    ws.on('message', (data, isBinary) =>
      this.intake.receive(data as Buffer | Buffer[] | ArrayBuffer, isBinary),
    );
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.onClose());
    ws.on('error', () => this.ws.terminate());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  sessionData(): Map<string, unknown> | undefined {
    return this.session?.data;
  }

  sessionId(): string | undefined {
    return this.session?.id;
  }

  /** Runs `fn` when the connection closes (at once if it has). */
  onCloseHook(fn: () => void): void {
    if (this.isClosed) fn();
    else this.closeHooks.push(fn);
  }

  /** A handler ends the connection: a normal close. */
  closeNormally(): void {
    this.flush();
    this.ws.close(1000);
  }

  nextSource(): SourceId {
    return ++this.sourceCounter;
  }

  send(msg: ServerMessage): void {
    this.sendFrame(stringify(msg));
  }

  /**
   * Sends a frame already encoded from a server message (the merge box's, a kept method answer).
   * Frames sent in one tick leave in one write, right after it (a subscription's initial documents).
   */
  sendFrame(frame: Frame): void {
    if (this.isClosed || this.ws.readyState !== this.ws.OPEN) return;
    this.out.add(frame);
  }

  /** Writes every waiting frame now (before a closing frame). */
  flush(): void {
    this.out.writeAll();
  }

  /**
   * The client does not take what is sent: what waits is dropped, the closing frame with the reason
   * follows what the socket already holds, and the session stays for the client's resend.
   */
  slow(): void {
    if (this.isClosed) return;
    if (this.core.overBudgetLog.take(`slow ${this.clientAddress}`))
      this.core.log(
        `closing connection ${this.id}: the client does not keep up (noted once a minute per address)`,
      );
    this.ws.close(1013, PROTOCOL_ERRORS.tooSlow);
    this.onClose();
  }

  private protocolError(reason: string, offending?: string): void {
    this.send(frames.protocolError(reason, offending));
  }

  /** A frame intake or the protocol refused: answered as the call's error when its id could be read. */
  refused(reason: string, offending?: string, callId?: string): void {
    if (callId !== undefined && this.session) this.send(frames.refusedCall(callId, reason));
    else this.protocolError(reason, offending);
  }

  /** The client sent more than its budget: the rest is dropped and the connection closed with the reason. */
  overBudget(): void {
    if (this.core.overBudgetLog.take(this.clientAddress))
      this.core.log(`closing connection ${this.id}: over its frame budget (noted once a minute per address)`);
    this.protocolError(PROTOCOL_ERRORS.overBudget);
    this.end(1008, PROTOCOL_ERRORS.overBudget);
  }

  /**
   * Closes on the server's word: the client gets a closing frame, nothing more it sent is read (not
   * even the rest of the chunk in hand), the connection's state goes now, and after a moment for the
   * last frames to leave the socket is cut off.
   */
  private end(code: number, reason?: string): void {
    this.flush();
    this.ws.close(code, reason);
    stopReading(this.ws);
    this.onClose();
    setTimeout(() => this.core.suspectTurns.runOrWait(() => cutOff(this.ws)), 250).unref();
  }

  /** A message its intake took. */
  message(msg: ClientMessage, text: string): void {
    try {
      this.dispatch(msg, text);
    } catch (e) {
      // Nothing a client sends may bring the server down.
      this.core.log(`frame handling failed on ${this.id}: ${e instanceof Error ? e.message : String(e)}`);
      this.protocolError(ERRORS.internal.reason);
    }
  }

  private dispatch(msg: ClientMessage, text: string): void {
    if (msg.msg === 'ping') return this.send(frames.pong(msg.id));
    if (msg.msg === 'pong') return;
    if (msg.msg === 'connect') {
      if (this.session) return this.intake.refuse(PROTOCOL_ERRORS.alreadyConnected, text);
      if (msg.version !== PROTOCOL_VERSION) {
        this.protocolError(PROTOCOL_ERRORS.unsupportedVersion, text);
        return this.end(1002);
      }
      return this.open(msg.session);
    }
    if (!this.session) return this.intake.refuse(PROTOCOL_ERRORS.notConnected, text);
    if (msg.msg === 'sub') return this.subscribe(msg, text);
    if (msg.msg === 'unsub') return this.unsubscribe(msg.id);
    if (msg.msg === 'method') return this.session.methods.receive(msg, this);
  }

  private open(asked: string | undefined): void {
    const { session, resumed } = this.core.sessions.open(asked);
    // A client that comes back replaces its socket not yet seen closed.
    session.attach(this);
    this.session = session;
    this.send(frames.connected(session.id, resumed));
    for (const { name, handler } of this.core.universal) {
      const sub = new Subscription(undefined, name, handler, [], this);
      this.autoSubs.push(sub);
      void sub.start();
    }
  }

  // ---- subscriptions ----

  private subscribe(msg: SubMessage, text: string): void {
    if (this.subs.has(msg.id)) return this.intake.refuse(PROTOCOL_ERRORS.duplicateId, text);
    if (this.subs.size >= this.core.limits.maxSubscriptions) {
      return this.send(frames.tooManySubscriptions(msg.id));
    }
    if (this.box.size >= this.core.limits.maxDocuments) return this.send(frames.tooManyDocuments(msg.id));
    const handler = this.core.publications.get(msg.name);
    if (!handler) return this.send(frames.nosub(msg.id, { ...ERRORS.subscriptionNotFound }));
    const sub = new Subscription(msg.id, msg.name, handler, msg.params, this);
    this.subs.set(msg.id, sub);
    void sub.start();
  }

  private unsubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    sub.stop();
    this.sendFrame(encoded.nosub(id));
  }

  ready(sub: Subscription): void {
    if (sub.id === undefined || this.subs.get(sub.id) !== sub) return;
    // The subscription that takes the view over its budget ends instead of becoming ready.
    if (this.box.size > this.core.limits.maxDocuments) {
      this.subs.delete(sub.id);
      sub.stop();
      return this.send(frames.tooManyDocuments(sub.id));
    }
    this.sendFrame(encoded.ready(sub.id));
  }

  failed(sub: Subscription, e: unknown): void {
    const error = toErrorValue(e, (m) => this.core.log(m), `publication ${sub.name}`);
    if (sub.id === undefined) return;
    if (this.subs.get(sub.id) !== sub) return;
    this.subs.delete(sub.id);
    this.send(frames.nosub(sub.id, error));
  }

  // ---- user ----

  /** Changes the connection's user and reruns what depends on it; resolves when the reruns are done. */
  setUserId(userId: string | null): Promise<void> {
    if (this.isClosed || userId === this.userId) return this.userChange;
    this.userId = userId;
    return this.rerunUserDependent();
  }

  /** Reruns what reads the user (after a sign-in, or a change of what the same user may see). */
  rerunUserDependent(): Promise<void> {
    if (this.isClosed) return this.userChange;
    const dependent = [...this.autoSubs, ...this.subs.values()].filter((s) => s.dependsOnUser);
    const previous = this.userChange;
    this.userChange = previous.then(() => Promise.all(dependent.map((s) => s.rerun())).then(() => undefined));
    return this.userChange;
  }

  // ---- life ----

  /** Heartbeat step: ping, or end a connection that did not answer the last one. */
  beat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.ws.ping();
    } catch {
      this.ws.terminate();
    }
  }

  close(): void {
    this.flush();
    this.ws.close(1001);
  }

  terminate(): void {
    this.ws.terminate();
  }

  private onClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.intake.stop();
    this.out.end();
    for (const s of this.subs.values()) s.stop();
    for (const s of this.autoSubs) s.stop();
    this.subs.clear();
    this.autoSubs.length = 0;
    this.box.clear();
    this.facade.forget();
    if (this.session?.detach(this)) this.core.sessions.release(this.session);
    for (const fn of this.closeHooks.splice(0)) {
      try {
        fn();
      } catch (e) {
        this.core.log(`a close hook failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    this.core.closed(this);
  }
}
