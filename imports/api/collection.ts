// The collection objects the area units export on both sides. A unit declares each collection once
// here, side-neutral: its name, id kind and the indexes its publications need. The client binds each
// object to its cache at start-up (imports/api/client.ts); the server defines the same collections in its
// store (imports/api/server.ts). Screens read through the object; nothing writes through it.

import type { CollectionDef, FindOptions, Selector } from '../../platform/query';

export type { FindOptions, Selector };

/** A client cache query: the shape the client platform's cursors have. */
export interface CacheCursor<T> {
  fetch(): T[];
  count(): number;
  forEach(fn: (doc: T) => void): void;
  map<U>(fn: (doc: T) => U): U[];
}

/** The reads a bound cache answers. */
export interface CollectionCache<T> {
  find(selector?: Selector, options?: FindOptions): CacheCursor<T>;
  findOne(selector?: Selector, options?: FindOptions): T | undefined;
}

const declared = new Set<string>();

/** A collection of the app, readable on the client once bound to the cache. */
export class AppCollection<T> implements CollectionCache<T> {
  readonly name: string;
  readonly definition: Readonly<CollectionDef>;
  private cache: CollectionCache<T> | null = null;

  constructor(definition: CollectionDef) {
    if (declared.has(definition.name)) throw new Error(`collection ${definition.name} is declared twice`);
    declared.add(definition.name);
    this.name = definition.name;
    this.definition = Object.freeze({ ...definition });
  }

  /** Client start-up only: the cache that answers this object's reads. */
  bindCache(cache: CollectionCache<unknown>): void {
    // The cache holds what the server publishes into this collection: documents of this unit's shape.
    this.cache = cache as CollectionCache<T>;
  }

  find(selector: Selector = {}, options?: FindOptions): CacheCursor<T> {
    return this.bound().find(selector, options);
  }

  findOne(selector: Selector = {}, options?: FindOptions): T | undefined {
    return this.bound().findOne(selector, options);
  }

  private bound(): CollectionCache<T> {
    if (!this.cache) throw new Error(`collection ${this.name} is read before the client bound its cache`);
    return this.cache;
  }
}
