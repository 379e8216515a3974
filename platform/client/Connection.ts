// The live connection: one WebSocket to the app server, kept up with backoff. It owns the
// subscriptions and method calls of the page and feeds the client cache. After a reconnect it
// signs in again (through onConnect hooks), subscribes again, resends unanswered calls, and once
// all of that is ready swaps the cache to the server's new state, so documents no subscription
// delivers any more leave without anything flickering in between.
import { batch, signal } from '../reactive';
import type { Signal } from '../reactive';
import { LiveError, PROTOCOL_VERSION, parseServerMessage, stringify } from '../wire';
import type { ClientMessage, DocId, ErrorValue, ServerMessage } from '../wire';
import { defaultCache } from './Cache';
import type { Cache } from './Cache';
import { idKey } from './CollectionStore';
import type { Doc } from './CollectionStore';
import { defaultMethods, newSeed, runSimulation, undo } from './simulation';
import type { MethodRegistry, Written } from './simulation';

/** The part of a WebSocket the connection uses (the browser's, or a fake in tests). */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface ConnectionOptions {
  cache?: Cache;
  methods?: MethodRegistry;
  WebSocket?: new (url: string) => SocketLike;
  /** First retry delay and the ceiling of the doubling. */
  backoff?: { initialMs: number; maxMs: number };
  /** Ping after this long without a frame, give up on the socket after twice that; 0 turns it off. */
  heartbeatMs?: number;
}

export type ConnectionState = 'connecting' | 'connected' | 'waiting' | 'closed';

export interface ConnectionStatus {
  state: ConnectionState;
  connected: boolean;
  /** Failed attempts since the last good connection. */
  retryCount: number;
}

export interface SubscribeCallbacks {
  /** Called once, when the subscription first becomes ready; never for a refused one. */
  onReady?(): void;
  /** Called once when the subscription ends: refused by the server (with its error) or stopped. */
  onStop?(error?: LiveError): void;
}

export interface SubscriptionHandle {
  readonly id: string;
  /** Reactive: true once the initial documents are in the cache. */
  ready(): boolean;
  /** Reactive: true once refused by the server or stopped. */
  stopped(): boolean;
  stop(): void;
}

export type MethodCallback = (error: LiveError | undefined, result?: unknown) => void;

export interface ApplyOptions {
  /** After a reconnect, the cache waits for this call too before taking the server's new state. */
  wait?: boolean;
  /** Do not run a client simulation even when one is defined. */
  noSimulation?: boolean;
}

interface Sub {
  id: string;
  name: string;
  params: unknown[];
  ready: Signal<boolean>;
  stopped: Signal<boolean>;
  callbacks: SubscribeCallbacks;
  readyCalled: boolean;
}

interface Call {
  id: string;
  name: string;
  params: unknown[];
  seed: string;
  wait: boolean;
  callback?: MethodCallback;
  written: Written;
  /** Session number in which the call was last sent (0: not yet). */
  sentIn: number;
  hasResult: boolean;
  /** Session number in which the result arrived. */
  resultIn: number;
  result?: unknown;
  error?: LiveError;
  updated: boolean;
}

interface Reset {
  /** Gives up waiting for a subscription or call that never answers. */
  timer: ReturnType<typeof setTimeout>;
  waitingSubs: Set<string>;
  waitingCalls: Set<string>;
  incoming: Map<string, Map<string, Doc>>;
  deferred: string[];
}

const OPEN = 1;
/** After a reconnect, how long the cache waits for everything to be ready before it takes what came. */
const RESET_WAIT_MS = 10_000;

export class Connection {
  readonly url: string;
  private readonly cache: Cache;
  private readonly methods: MethodRegistry;
  private readonly Socket: new (url: string) => SocketLike;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly heartbeatMs: number;

  private socket: SocketLike | null = null;
  private session: string | undefined;
  private sessionNumber = 0;
  private handshakeDone = false;
  private everConnected = false;
  private closedByUs = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private lastFrameAt = 0;
  private nextId = 1;

  private readonly subs = new Map<string, Sub>();
  private readonly calls = new Map<string, Call>();
  private readonly hooks = new Set<() => void>();
  private reset: Reset | null = null;

  private readonly statusSignal = signal<ConnectionStatus>({
    state: 'connecting',
    connected: false,
    retryCount: 0,
  });
  private readonly userIdSignal = signal<string | null>(null);

  constructor(url: string, options: ConnectionOptions = {}) {
    this.url = url;
    this.cache = options.cache ?? defaultCache;
    this.methods = options.methods ?? defaultMethods;
    const Impl =
      options.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
    if (!Impl) throw new Error('no WebSocket in this environment');
    this.Socket = Impl;
    this.backoff = options.backoff ?? { initialMs: 500, maxMs: 10_000 };
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.open();
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.reconnect());
    }
  }

  // ---- state ----

  /** Reactive. */
  status(): ConnectionStatus {
    return this.statusSignal.value;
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
    if (this.handshakeDone) hook();
    return () => this.hooks.delete(hook);
  }

  // ---- subscriptions ----

  /** A new subscription to `name`; a last argument that is a function or `{ onReady, onStop }` is the callbacks. */
  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    const { params, callbacks } = splitCallbacks(args);
    const sub: Sub = {
      id: String(this.nextId++),
      name,
      params,
      ready: signal(false),
      stopped: signal(false),
      callbacks,
      readyCalled: false,
    };
    this.subs.set(sub.id, sub);
    if (this.handshakeDone) this.send({ msg: 'sub', id: sub.id, name, params });
    return {
      id: sub.id,
      ready: () => sub.ready.value,
      stopped: () => sub.stopped.value,
      stop: () => this.stopSub(sub.id, true),
    };
  }

  private stopSub(id: string, tellServer: boolean, error?: ErrorValue): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    sub.stopped.value = true;
    if (tellServer && this.handshakeDone) this.send({ msg: 'unsub', id });
    if (this.reset?.waitingSubs.delete(id)) this.maybeFinishReset();
    sub.callbacks.onStop?.(error ? toLiveError(error) : undefined);
  }

  // ---- methods ----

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

  apply(name: string, params: unknown[], options: ApplyOptions = {}, callback?: MethodCallback): void {
    const call: Call = {
      id: String(this.nextId++),
      name,
      params,
      seed: newSeed(),
      wait: Boolean(options.wait),
      callback,
      written: new Map(),
      sentIn: 0,
      hasResult: false,
      resultIn: 0,
      updated: false,
    };
    const sim = options.noSimulation ? undefined : this.methods.get(name);
    if (sim) {
      batch(() => {
        call.written = runSimulation(
          this.cache,
          call.id,
          sim,
          params,
          this.userIdSignal.peek(),
          call.seed,
        ).written;
      });
    }
    this.calls.set(call.id, call);
    if (call.wait && this.reset) this.reset.waitingCalls.add(call.id);
    if (this.handshakeDone) this.sendCall(call);
  }

  private sendCall(call: Call): void {
    call.sentIn = this.sessionNumber;
    this.send({ msg: 'method', id: call.id, method: call.name, params: call.params, randomSeed: call.seed });
  }

  private onResult(id: string, result: unknown, error: ErrorValue | undefined): void {
    const call = this.calls.get(id);
    if (!call || call.hasResult) return;
    call.hasResult = true;
    call.resultIn = this.sessionNumber;
    call.result = result;
    call.error = error ? toLiveError(error) : undefined;
    // A refused call wrote nothing on the server: its simulation goes at once.
    if (call.error || call.updated) this.finishCall(call);
  }

  private onUpdated(ids: string[]): void {
    for (const id of ids) {
      const call = this.calls.get(id);
      if (!call) continue;
      call.updated = true;
      if (call.hasResult) this.finishCall(call);
    }
  }

  private finishCall(call: Call): void {
    if (this.reset) {
      if (!this.reset.deferred.includes(call.id)) this.reset.deferred.push(call.id);
      if (this.reset.waitingCalls.delete(call.id)) this.maybeFinishReset();
      return;
    }
    this.calls.delete(call.id);
    undo(this.cache, call.id, call.written);
    call.callback?.(call.error, call.error ? undefined : call.result);
  }

  // ---- the socket ----

  /** Connects now when not connected (skipping the backoff wait; also after `disconnect`). */
  reconnect(): void {
    this.closedByUs = false;
    if (this.socket && this.handshakeDone) return;
    clearTimeout(this.retryTimer);
    this.dropSocket();
    this.open();
  }

  /** Closes for good until `reconnect`; subscriptions and calls are kept and resent then. */
  disconnect(): void {
    this.closedByUs = true;
    clearTimeout(this.retryTimer);
    this.dropSocket();
    this.setStatus('closed');
  }

  /** For tests: closes the socket as if the network dropped it. */
  breakSocket(): void {
    this.socket?.close();
  }

  private open(): void {
    this.setStatus('connecting');
    const socket = new this.Socket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastFrameAt = Date.now();
      this.rawSend({
        msg: 'connect',
        version: PROTOCOL_VERSION,
        ...(this.session ? { session: this.session } : {}),
      });
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastFrameAt = Date.now();
      if (typeof ev.data === 'string') this.receive(ev.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.lostSocket();
    };
    socket.onerror = () => {
      // onclose follows and does the work.
    };
    if (this.heartbeatMs > 0) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = setInterval(() => this.heartbeat(), Math.max(1000, this.heartbeatMs / 2));
    }
  }

  private heartbeat(): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    const quiet = Date.now() - this.lastFrameAt;
    if (quiet > 2 * this.heartbeatMs) this.socket.close();
    else if (quiet > this.heartbeatMs) this.rawSend({ msg: 'ping' });
  }

  private lostSocket(): void {
    this.dropSocket();
    if (this.closedByUs) return;
    const retry = this.statusSignal.peek().retryCount;
    const delay =
      Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** retry) * (0.75 + Math.random() * 0.5);
    this.statusSignal.value = { state: 'waiting', connected: false, retryCount: retry + 1 };
    this.retryTimer = setTimeout(() => this.open(), delay);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.handshakeDone = false;
    clearInterval(this.heartbeatTimer);
    // A reconnect cut short starts over with the next handshake; never take a half-delivered state.
    if (this.reset) clearTimeout(this.reset.timer);
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private send(msg: ClientMessage): void {
    if (this.handshakeDone) this.rawSend(msg);
  }

  private rawSend(msg: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(stringify(msg));
  }

  private setStatus(state: ConnectionState): void {
    const retryCount = state === 'connected' ? 0 : this.statusSignal.peek().retryCount;
    this.statusSignal.value = { state, connected: state === 'connected', retryCount };
  }

  // ---- incoming ----

  private receive(text: string): void {
    const parsed = parseServerMessage(text);
    if (!parsed.ok) {
      console.warn(`live connection: dropped a frame (${parsed.error})`);
      return;
    }
    batch(() => this.handle(parsed.msg));
  }

  private handle(msg: ServerMessage): void {
    switch (msg.msg) {
      case 'connected':
        return this.onConnected(msg.session);
      case 'ping':
        return this.rawSend(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
      case 'pong':
        return;
      case 'added':
        return this.data(
          msg.collection,
          msg.id,
          (s) => s.added(msg.id, msg.fields),
          (m) => void m.set(idKey(msg.id), { ...msg.fields, _id: msg.id }),
        );
      case 'changed':
        return this.data(
          msg.collection,
          msg.id,
          (s) => s.changed(msg.id, msg.fields, msg.cleared),
          (m) => {
            const doc: Doc = { ...(m.get(idKey(msg.id)) ?? {}), ...(msg.fields ?? {}), _id: msg.id };
            for (const name of msg.cleared ?? []) delete doc[name];
            m.set(idKey(msg.id), doc);
          },
        );
      case 'removed':
        return this.data(
          msg.collection,
          msg.id,
          (s) => s.removed(msg.id),
          (m) => void m.delete(idKey(msg.id)),
        );
      case 'ready':
        for (const id of msg.subs) this.onReady(id);
        return;
      case 'nosub':
        return this.stopSub(msg.id, false, msg.error);
      case 'result':
        return this.onResult(msg.id, msg.result, msg.error);
      case 'updated':
        return this.onUpdated(msg.methods);
      case 'error':
        console.warn(`live connection: the server refused a frame (${msg.reason})`);
        return;
    }
  }

  private data(
    collection: string,
    _id: DocId,
    live: (store: ReturnType<Cache['store']>) => void,
    pending: (docs: Map<string, Doc>) => void,
  ): void {
    if (!this.reset) return live(this.cache.store(collection));
    let docs = this.reset.incoming.get(collection);
    if (!docs) this.reset.incoming.set(collection, (docs = new Map()));
    pending(docs);
  }

  private onReady(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    sub.ready.value = true;
    if (this.reset?.waitingSubs.delete(id)) this.maybeFinishReset();
    if (!sub.readyCalled) {
      sub.readyCalled = true;
      sub.callbacks.onReady?.();
    }
  }

  private onConnected(session: string): void {
    const reconnected = this.everConnected;
    this.session = session;
    this.sessionNumber += 1;
    this.handshakeDone = true;
    this.everConnected = true;
    this.setStatus('connected');
    if (reconnected) {
      if (this.reset) clearTimeout(this.reset.timer);
      this.reset = {
        timer: setTimeout(() => this.maybeFinishReset(true), RESET_WAIT_MS),
        waitingSubs: new Set(this.subs.keys()),
        waitingCalls: new Set(),
        incoming: new Map(),
        deferred: [],
      };
      for (const call of this.calls.values())
        if (call.wait && !call.hasResult) this.reset.waitingCalls.add(call.id);
    }
    for (const hook of this.hooks) hook();
    for (const sub of this.subs.values())
      this.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
    for (const call of this.calls.values()) {
      if (!call.hasResult && call.sentIn !== this.sessionNumber) this.sendCall(call);
    }
    if (this.reset) this.maybeFinishReset();
  }

  private maybeFinishReset(force = false): void {
    const reset = this.reset;
    if (!reset || (!force && (reset.waitingSubs.size > 0 || reset.waitingCalls.size > 0))) return;
    clearTimeout(reset.timer);
    this.reset = null;
    batch(() => {
      const names = new Set([...this.cache.names(), ...reset.incoming.keys()]);
      for (const name of names) this.cache.store(name).replaceServer(reset.incoming.get(name) ?? new Map());
      // Calls answered before the drop whose writes never showed: the new state holds them now.
      for (const call of [...this.calls.values()]) {
        if (call.hasResult && call.resultIn < this.sessionNumber && !reset.deferred.includes(call.id))
          reset.deferred.push(call.id);
      }
      for (const id of reset.deferred) {
        const call = this.calls.get(id);
        if (call) this.finishCall(call);
      }
    });
  }
}

function toLiveError(e: ErrorValue): LiveError {
  return new LiveError(e.error, e.reason, e.details);
}

function splitCallbacks(args: unknown[]): { params: unknown[]; callbacks: SubscribeCallbacks } {
  const last = args[args.length - 1];
  if (typeof last === 'function')
    return { params: args.slice(0, -1), callbacks: { onReady: last as () => void } };
  if (
    last !== null &&
    typeof last === 'object' &&
    !Array.isArray(last) &&
    Object.getPrototypeOf(last) === Object.prototype
  ) {
    const keys = Object.keys(last);
    const isCallbacks =
      keys.length > 0 &&
      keys.every(
        (k) =>
          (k === 'onReady' || k === 'onStop' || k === 'onError') &&
          typeof (last as Record<string, unknown>)[k] === 'function',
      );
    if (isCallbacks) {
      const cb = last as SubscribeCallbacks & { onError?: (e: LiveError) => void };
      return {
        params: args.slice(0, -1),
        callbacks: {
          onReady: cb.onReady,
          onStop: cb.onStop ?? (cb.onError ? (e) => e && cb.onError!(e) : undefined),
        },
      };
    }
  }
  return { params: args, callbacks: {} };
}
