// Public surface of the live client: the page's one connection, subscriptions, method calls with
// simulations, and the cache's collections.
import { Connection } from './connection';
import type { ConnectionOptions, MethodCallback, SubscriptionHandle, ApplyOptions } from './connection';
import { defaultLiveUrl } from './runtimeConfig';
import { defaultMethods } from './simulation';
import type { ClientMethod } from './simulation';

export { Connection } from './connection';
export type {
  ConnectionOptions,
  ConnectionStatus,
  ConnectionState,
  SubscriptionHandle,
  SubscribeCallbacks,
  MethodCallback,
  ApplyOptions,
  SocketLike,
} from './connection';
export { Collection, Cursor } from './collection';
export type { CollectionOptions } from './collection';
export { Cache, defaultCache } from './cache';
export { MethodRegistry } from './simulation';
export type { ClientMethod, SimulationContext, SimulationCollection } from './simulation';
export { runtimeConfig, liveSocketUrl, defaultLiveUrl, LIVE_PATH } from './runtimeConfig';
export type { RuntimeConfig } from './runtimeConfig';

let current: Connection | null = null;
const watchers: Array<(c: Connection) => void> = [];

/**
 * Opens the page's one connection (default address: the runtime configuration's live address).
 * A second call answers the connection already open.
 */
export function connect(url?: string, options?: ConnectionOptions): Connection {
  if (!current) {
    current = new Connection(url ?? defaultLiveUrl(), options);
    for (const fn of watchers) fn(current);
  }
  return current;
}

/** Runs `fn` with the page's connection once it exists (at once when it does already). */
export function onConnection(fn: (c: Connection) => void): void {
  watchers.push(fn);
  if (current) fn(current);
}

/** The page's connection, opened on first use. */
export function connection(): Connection {
  return current ?? connect();
}

/** `subscribe(name, ...args, onReady | { onReady, onStop }?)`: every call is a new subscription. */
export function subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
  return connection().subscribe(name, ...args);
}

/** `call(name, ...args, callback?)`: runs the simulation (if defined) at once, then the server. */
export function call(name: string, ...args: unknown[]): void {
  connection().call(name, ...args);
}

export function callAsync(name: string, ...args: unknown[]): Promise<unknown> {
  return connection().callAsync(name, ...args);
}

export function apply(
  name: string,
  params: unknown[],
  options?: ApplyOptions,
  callback?: MethodCallback,
): void {
  connection().apply(name, params, options, callback);
}

/** Client simulations: `defineMethods({ 'feedback.insert': (ctx, text) => { ... } })`. */
export function defineMethods(methods: Record<string, ClientMethod>): void {
  defaultMethods.define(methods);
}
