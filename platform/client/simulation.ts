// Client simulations of methods: they run against the cache before the server answers, writing
// through a context that records which documents they touched, with ids from the call's seed.
import { applyModifier, compileSelector, compareBy, project } from '../query';
import type { Selector, FindOptions, Modifier } from '../query';
import { clone, collectionScope, docKey, randomStream, randomText } from '../wire';
import type { DocId, RandomStream } from '../wire';
import type { Cache } from './cache';
import type { StoredDoc as Doc } from '../query';
import { idKinds } from './collection';

export interface SimulationCollection {
  /** Inserts a copy of `doc`; without `_id` it gets the id the server will issue too. */
  insert(doc: Record<string, unknown>): DocId;
  /** Applies `$set`/`$inc` to the first match; answers how many changed (0 or 1). */
  updateOne(selector: Selector, modifier: Modifier): number;
  updateById(id: DocId, modifier: Modifier): number;
  find(selector?: Selector, options?: FindOptions): Doc[];
  findOne(selector?: Selector): Doc | undefined;
}

export interface SimulationContext {
  readonly isSimulation: true;
  /** The user signed in on this client, or null. */
  readonly userId: string | null;
  readonly randomSeed: string;
  collection(name: string): SimulationCollection;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each simulation names its own parameter types; the arguments are the call's
export type ClientMethod = (ctx: SimulationContext, ...args: any[]) => unknown;

/** The simulations this client knows, by method name. */
export class MethodRegistry {
  private readonly methods = new Map<string, ClientMethod>();

  define(methods: Record<string, ClientMethod>): void {
    for (const [name, fn] of Object.entries(methods)) {
      if (this.methods.has(name)) throw new Error(`method "${name}" is defined twice`);
      this.methods.set(name, fn);
    }
  }

  get(name: string): ClientMethod | undefined {
    return this.methods.get(name);
  }
}

export const defaultMethods = new MethodRegistry();

/** What a simulation wrote: collection name -> document keys. */
export type Written = Map<string, Set<string>>;

/**
 * Runs `fn` as the simulation of call `methodId`. Answers what it wrote; when it throws, its writes
 * are undone at once (the server still decides) and the error is handed back.
 */
export function runSimulation(
  cache: Cache,
  methodId: string,
  fn: ClientMethod,
  args: unknown[],
  userId: string | null,
  randomSeed: string,
): { written: Written; error?: unknown } {
  const written: Written = new Map();
  const streams = new Map<string, RandomStream>();
  const touch = (name: string, id: DocId, doc: Doc | undefined) => {
    cache.store(name).simulate(methodId, id, doc);
    let keys = written.get(name);
    if (!keys) written.set(name, (keys = new Set()));
    keys.add(docKey(id));
  };
  const newId = (name: string): DocId => {
    let s = streams.get(name);
    if (!s) streams.set(name, (s = randomStream(randomSeed, collectionScope(name))));
    return idKinds.get(name) === 'objectId' ? s.objectId() : s.id();
  };
  const collection = (name: string): SimulationCollection => {
    const store = cache.store(name);
    const matching = (selector: Selector, options: FindOptions = {}) => {
      const matches = compileSelector(selector);
      let docs = store.peekMatching(matches);
      if (options.sort) docs.sort(compareBy(options.sort));
      if (options.limit !== undefined) docs = docs.slice(0, options.limit);
      return docs;
    };
    const update = (doc: Doc | undefined, modifier: Modifier) => {
      if (!doc) return 0;
      touch(name, doc._id, { ...(applyModifier(clone(doc), modifier) as Doc), _id: doc._id });
      return 1;
    };
    return {
      insert(input) {
        const doc = clone(input) as Doc;
        if (doc._id === undefined) doc._id = newId(name);
        if (store.peek(docKey(doc._id))) throw new Error(`duplicate _id in ${name}`);
        touch(name, doc._id, doc);
        return doc._id;
      },
      updateOne: (selector, modifier) => update(matching(selector, { limit: 1 })[0], modifier),
      updateById: (id, modifier) => update(store.peek(docKey(id)), modifier),
      find: (selector = {}, options = {}) => {
        const docs = matching(selector, options);
        return options.fields
          ? docs.map((d) => project(d, options.fields!) as Doc)
          : docs.map((d) => clone(d));
      },
      findOne: (selector = {}) => {
        const d = matching(selector, { limit: 1 })[0];
        return d && clone(d);
      },
    };
  };
  const ctx: SimulationContext = { isSimulation: true, userId, randomSeed, collection };
  try {
    fn(ctx, ...args.map((a) => clone(a)));
    return { written };
  } catch (error) {
    undo(cache, methodId, written);
    return { written: new Map(), error };
  }
}

/** Lets the server's documents take the place of what call `methodId` simulated. */
export function undo(cache: Cache, methodId: string, written: Written): void {
  for (const [name, keys] of written) cache.store(name).finish(methodId, keys);
}

export function newSeed(): string {
  return randomText(20);
}
