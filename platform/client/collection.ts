// Reading the cache: reactive find/findOne through the shared selector, sort and projection code.
// There is no write here on purpose: documents change only through the server and simulations.
import { checkLimit, compileSelector, compareBy, project } from '../query';
import type { Selector, FindOptions } from '../query';
import { ObjectId, stringify } from '../wire';
import type { DocId } from '../wire';
import { defaultCache } from './cache';
import type { Cache } from './cache';
import type { CollectionStore } from './collectionStore';
import type { StoredDoc as Doc } from '../query';

export interface CollectionOptions {
  /** How simulations issue ids for documents they insert; the server's collection must agree. */
  idKind?: 'text' | 'objectId';
  cache?: Cache;
}

interface Memo {
  version: number;
  matches: (doc: Doc) => boolean;
  sources: Doc[];
  result: Doc[];
}

/** How many distinct queries per collection keep their last result. */
const MEMO_SIZE = 64;

export class Cursor<T extends Doc = Doc> {
  constructor(
    private readonly collection: Collection<T>,
    private readonly selector: Selector,
    private readonly options: FindOptions,
  ) {}

  /** The matching documents; the same array as last time when nothing about them changed. Tracked. */
  fetch(): T[] {
    return this.collection.run(this.selector, this.options) as T[];
  }

  count(): number {
    return this.fetch().length;
  }

  forEach(fn: (doc: T, index: number) => void): void {
    this.fetch().forEach(fn);
  }

  map<R>(fn: (doc: T, index: number) => R): R[] {
    return this.fetch().map(fn);
  }
}

export class Collection<T extends Doc = Doc> {
  readonly name: string;
  readonly idKind: 'text' | 'objectId';
  private readonly store: CollectionStore;
  private readonly memo = new Map<string, Memo>();

  constructor(name: string, options: CollectionOptions = {}) {
    this.name = name;
    this.idKind = options.idKind ?? 'text';
    this.store = (options.cache ?? defaultCache).store(name);
    idKinds.set(name, this.idKind);
  }

  find(selector: Selector = {}, options: FindOptions = {}): Cursor<T> {
    return new Cursor(this, selector, options);
  }

  findOne(selector: Selector | DocId = {}, options: FindOptions = {}): T | undefined {
    const sel: Selector =
      typeof selector === 'string' || selector instanceof ObjectId ? { _id: selector } : selector;
    const keys = Object.keys(sel);
    const id = sel._id;
    // The common look-up by id goes straight to the document.
    if (keys.length === 1 && (typeof id === 'string' || id instanceof ObjectId)) {
      const doc = this.store.get(id);
      if (!doc) return undefined;
      return (options.fields ? project(doc, options.fields) : doc) as T;
    }
    return this.run(sel, { ...options, limit: 1 })[0] as T | undefined;
  }

  /** @internal the query behind cursors. */
  run(selector: Selector, options: FindOptions): Doc[] {
    this.store.track();
    const key = stringify([selector, options]);
    const memo = this.memo.get(key);
    if (memo && memo.version === this.store.version) return memo.result;
    const matches = memo?.matches ?? compileSelector(selector);
    let sources = this.store.peekMatching(matches);
    if (options.sort) sources.sort(compareBy(options.sort));
    const limit = checkLimit(options.limit);
    if (limit !== undefined) sources = sources.slice(0, limit);
    let result: Doc[];
    if (memo && sameDocs(memo.sources, sources)) result = memo.result;
    else result = options.fields ? sources.map((d) => project(d, options.fields!) as Doc) : sources;
    this.memo.delete(key);
    this.memo.set(key, { version: this.store.version, matches, sources, result });
    if (this.memo.size > MEMO_SIZE) this.memo.delete(this.memo.keys().next().value!);
    return result;
  }
}

/** The id kind of each collection the client declared, for simulations that insert. */
export const idKinds = new Map<string, 'text' | 'objectId'>();

function sameDocs(a: Doc[], b: Doc[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}
