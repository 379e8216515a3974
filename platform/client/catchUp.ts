// The catch-up after a reconnect: what the server sends goes into a buffer cache of its own,
// merged exactly as the page's cache merges it, until every subscription is ready again and every
// waited-for call has finished (or the wait runs out). Then the page's cache takes the buffer as
// the server's state in one step: documents nobody delivers any more leave, nothing flickers.
import type { AddedMessage, ChangedMessage, RemovedMessage } from '../wire';
import { Cache } from './cache';

/** After a reconnect, how long the cache waits for everything to be ready before it takes what came. */
export const CATCH_UP_WAIT_MS = 10_000;

export type DocumentMessage = AddedMessage | ChangedMessage | RemovedMessage;

/** Applies a document message to a cache: the one merge of what the server sends. */
export function applyDocument(cache: Cache, msg: DocumentMessage): void {
  const store = cache.store(msg.collection);
  if (msg.msg === 'added') store.added(msg.id, msg.fields);
  else if (msg.msg === 'changed') store.changed(msg.id, msg.fields, msg.cleared);
  else store.removed(msg.id);
}

export class CatchUp {
  /** The server's documents as they arrive during the catch-up. */
  readonly buffer = new Cache();
  private readonly waiting: Set<string>;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Waits for the subscriptions and calls of `ids`; `giveUp` runs when the wait runs out. */
  constructor(ids: Iterable<string>, giveUp: () => void) {
    this.waiting = new Set(ids);
    this.timer = setTimeout(giveUp, CATCH_UP_WAIT_MS);
  }

  /** Waits for one more call. */
  wait(id: string): void {
    this.waiting.add(id);
  }

  /** A subscription or call of the wait is ready or over; answers whether that was the last one. */
  settled(id: string): boolean {
    return this.waiting.delete(id) && this.waiting.size === 0;
  }

  get complete(): boolean {
    return this.waiting.size === 0;
  }

  /** The socket went before the catch-up ended: the next handshake starts another. */
  cancel(): void {
    clearTimeout(this.timer);
  }

  /** Puts the buffer into `cache` as the server's state. */
  applyTo(cache: Cache): void {
    clearTimeout(this.timer);
    for (const name of new Set([...cache.names(), ...this.buffer.names()]))
      cache.store(name).replaceServer(this.buffer.store(name).snapshotServer());
  }
}
