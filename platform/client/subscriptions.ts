// The page's subscriptions: each `subscribe` is a new one with its own id, kept until stopped or
// refused, and sent again (same id) after every handshake.
import { signal } from '../reactive';
import type { Signal } from '../reactive';
import { LiveError } from '../wire';
import type { ClientMessage, ErrorValue } from '../wire';
import { withoutTrailingUndefined } from './leftOut';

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

interface Sub {
  id: string;
  name: string;
  params: unknown[];
  ready: Signal<boolean>;
  stopped: Signal<boolean>;
  callbacks: SubscribeCallbacks;
  readyCalled: boolean;
}

export class Subscriptions {
  private readonly subs = new Map<string, Sub>();

  constructor(
    private readonly send: (msg: ClientMessage) => void,
    /** A subscription became ready or ended (the catch-up after a reconnect counts them). */
    private readonly settled: (id: string) => void,
  ) {}

  /** Ids of the live subscriptions. */
  ids(): string[] {
    return [...this.subs.keys()];
  }

  add(id: string, name: string, args: unknown[]): SubscriptionHandle {
    const { params: given, callbacks } = splitCallbacks(args);
    const params = withoutTrailingUndefined(given);
    const sub: Sub = {
      id,
      name,
      params,
      ready: signal(false),
      stopped: signal(false),
      callbacks,
      readyCalled: false,
    };
    this.subs.set(id, sub);
    this.send({ msg: 'sub', id, name, params });
    return {
      id,
      ready: () => sub.ready.value,
      stopped: () => sub.stopped.value,
      stop: () => this.stop(id, true),
    };
  }

  /** After a handshake: every live subscription again, same ids. */
  sendAll(): void {
    for (const sub of this.subs.values())
      this.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  ready(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    sub.ready.value = true;
    this.settled(id);
    if (!sub.readyCalled) {
      sub.readyCalled = true;
      sub.callbacks.onReady?.();
    }
  }

  /** Ends `id`: stopped here (`tellServer`), or ended by the server (`error` when refused). */
  stop(id: string, tellServer: boolean, error?: ErrorValue): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    sub.stopped.value = true;
    if (tellServer) this.send({ msg: 'unsub', id });
    this.settled(id);
    sub.callbacks.onStop?.(error ? LiveError.from(error) : undefined);
  }
}

/** A last argument that is a function (onReady) or `{ onReady?, onStop?, onError? }` is the callbacks. */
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
