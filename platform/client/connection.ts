// The live connection: the page's subscriptions and method calls over one kept-up socket, feeding
// the client cache. After a reconnect it signs in again (through onConnect hooks), subscribes again,
// resends unanswered calls, and catches up: the cache takes the server's new state once all of that
// is ready (see catchUp.ts).
import { batch, signal } from '../reactive';
import type { ClientMessage, ServerMessage } from '../wire';
import { defaultCache } from './cache';
import type { Cache } from './cache';
import { CatchUp, applyDocument } from './catchUp';
import { LiveSocket } from './liveSocket';
import type { ConnectionStatus, SocketLike } from './liveSocket';
import { MethodCalls } from './methodCalls';
import type { ApplyOptions, Call, MethodCallback } from './methodCalls';
import { defaultMethods } from './simulation';
import type { MethodRegistry } from './simulation';
import { Subscriptions } from './subscriptions';
import type { SubscriptionHandle } from './subscriptions';
import { withoutTrailingUndefined } from './leftOut';

export type { ConnectionState, ConnectionStatus, SocketLike } from './liveSocket';
export type { SubscribeCallbacks, SubscriptionHandle } from './subscriptions';
export type { ApplyOptions, MethodCallback } from './methodCalls';

export interface ConnectionOptions {
  cache?: Cache;
  methods?: MethodRegistry;
  WebSocket?: new (url: string) => SocketLike;
  /** First retry delay and the ceiling of the doubling. */
  backoff?: { initialMs: number; maxMs: number };
  /** Ping after this long without a frame, give up on the socket after twice that; 0 turns it off. */
  heartbeatMs?: number;
}

export class Connection {
  private readonly cache: Cache;
  private readonly socket: LiveSocket;
  private readonly subs: Subscriptions;
  private readonly calls: MethodCalls;
  private readonly hooks = new Set<() => void>();
  private catchUp: CatchUp | null = null;
  private nextId = 1;
  private readonly userIdSignal = signal<string | null>(null);

  constructor(url: string, options: ConnectionOptions = {}) {
    this.cache = options.cache ?? defaultCache;
    const WebSocket =
      options.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
    if (!WebSocket) throw new Error('no WebSocket in this environment');
    const send = (msg: ClientMessage) => this.socket.send(msg);
    this.subs = new Subscriptions(send, (id) => this.settled(id));
    this.calls = new MethodCalls(this.cache, options.methods ?? defaultMethods, send);
    this.socket = new LiveSocket(
      url,
      {
        WebSocket,
        backoff: options.backoff ?? { initialMs: 500, maxMs: 10_000 },
        heartbeatMs: options.heartbeatMs ?? 25_000,
      },
      {
        handshake: () => this.onHandshake(),
        message: (msg) => this.onMessage(msg),
        // A catch-up cut short starts over with the next handshake; never take a half-delivered state.
        lost: () => this.catchUp?.cancel(),
      },
    );
  }

  get url(): string {
    return this.socket.url;
  }

  /** Reactive. */
  status(): ConnectionStatus {
    return this.socket.status();
  }

  /** Reactive: the user signed in on this connection, as the account layer set it. */
  userId(): string | null {
    return this.userIdSignal.value;
  }

  setUserId(id: string | null): void {
    this.userIdSignal.value = id;
  }

  /**
   * Runs `hook` after every handshake, before subscriptions and calls are sent again; calls made
   * inside it go first (sign-in with the kept token). Answers the function that removes it.
   */
  onConnect(hook: () => void): () => void {
    this.hooks.add(hook);
    if (this.socket.connected) hook();
    return () => this.hooks.delete(hook);
  }

  /** A new subscription to `name`; a last argument that is a function or `{ onReady, onStop }` is the callbacks. */
  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    return this.subs.add(String(this.nextId++), name, args);
  }

  /** Calls method `name`; a last argument that is a function is the callback `(error, result)`. */
  call(name: string, ...args: unknown[]): void {
    const last = args[args.length - 1];
    if (typeof last === 'function') this.apply(name, args.slice(0, -1), {}, last as MethodCallback);
    else this.apply(name, args, {});
  }

  /** The promise form of `call`. */
  callAsync(name: string, ...args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.apply(name, args, {}, (err, res) => (err ? reject(err) : resolve(res))),
    );
  }

  apply(name: string, args: unknown[], options: ApplyOptions = {}, callback?: MethodCallback): void {
    const params = withoutTrailingUndefined(args);
    const id = String(this.nextId++);
    const call = this.calls.start(id, name, params, options, this.userIdSignal.peek(), callback);
    if (call.wait) this.catchUp?.wait(id);
    if (this.socket.connected) this.calls.sendCall(call, this.socket.handshakes);
  }

  /** Connects now when not connected (skipping the backoff wait; also after `disconnect`). */
  reconnect(): void {
    this.socket.reconnect();
  }

  /** Closes for good until `reconnect`; subscriptions and calls are kept and resent then. */
  disconnect(): void {
    this.socket.disconnect();
  }

  /** For tests: closes the socket as if the network dropped it. */
  breakSocket(): void {
    this.socket.breakSocket();
  }

  private onHandshake(): void {
    if (this.socket.handshakes > 1) {
      this.catchUp?.cancel();
      this.catchUp = new CatchUp([...this.subs.ids(), ...this.calls.unansweredWaits()], () =>
        this.caughtUp(),
      );
    }
    for (const hook of this.hooks) hook();
    this.subs.sendAll();
    this.calls.sendUnanswered(this.socket.handshakes);
    if (this.catchUp?.complete) this.caughtUp();
  }

  private onMessage(msg: ServerMessage): void {
    switch (msg.msg) {
      case 'added':
      case 'changed':
      case 'removed':
        return applyDocument(this.catchUp?.buffer ?? this.cache, msg);
      case 'ready':
        for (const id of msg.subs) this.subs.ready(id);
        return;
      case 'nosub':
        return this.subs.stop(msg.id, false, msg.error);
      case 'result': {
        const call = this.calls.answered(msg.id, msg.result, msg.error, this.socket.handshakes);
        if (call) this.finished(call);
        return;
      }
      case 'updated':
        for (const call of this.calls.writesVisible(msg.methods)) this.finished(call);
        return;
      case 'error':
        console.warn(`live connection: the server refused a frame (${msg.reason})`);
        return;
    }
  }

  /** A call has its answer and its writes: it ends now, or with the catch-up in progress. */
  private finished(call: Call): void {
    if (this.catchUp) this.settled(call.id);
    else this.calls.finish(call);
  }

  private settled(id: string): void {
    if (this.catchUp?.settled(id)) this.caughtUp();
  }

  private caughtUp(): void {
    const catchUp = this.catchUp;
    if (!catchUp) return;
    this.catchUp = null;
    batch(() => {
      catchUp.applyTo(this.cache);
      this.calls.finishCaughtUp(this.socket.handshakes);
    });
  }
}
