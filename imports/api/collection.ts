// The collection objects the area units export on both sides. A unit declares each collection once
// here, side-neutral: its name, id kind and the indexes its publications need. The client binds each
// object to its cache at start-up (imports/api/client.ts); the server defines the same specs in its
// store (imports/api/server.ts). Screens read through the object; nothing writes through it.

export type Selector = Record<string, unknown>;
export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  limit?: number;
  fields?: Record<string, 1>;
}

/** What the store needs to hold a collection (the store's `CollectionDef`). */
export interface CollectionDefinition {
  name: string;
  idKind: 'text' | 'objectId';
  indexes?: Array<{ fields: Array<[path: string, dir: 1 | -1]>; unique?: boolean }>;
  /** List-valued fields filtered by element equality. */
  listFields?: string[];
  /** Fields searched by literal substring. */
  substringFields?: string[];
  /** The sort the searches use (the store keeps its search postings in it); default the first index. */
  searchSort?: Array<[path: string, dir: 1 | -1]>;
}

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
  readonly definition: Readonly<CollectionDefinition>;
  private cache: CollectionCache<T> | null = null;

  constructor(definition: CollectionDefinition) {
    if (declared.has(definition.name)) throw new Error(`collection ${definition.name} is declared twice`);
    declared.add(definition.name);
    this.name = definition.name;
    this.definition = Object.freeze({ ...definition });
  }

  /** Client start-up only: the cache that answers this object's reads. */
  bindCache(cache: CollectionCache<T>): void {
    this.cache = cache;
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
