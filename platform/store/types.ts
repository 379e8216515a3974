// The store's async interface: any engine (the SQLite adapter today, a networked one later) fits it.
import type {
  CollectionDef,
  Condition,
  SortKey,
  DocId,
  FindOptions,
  IndexDef,
  Modifier,
  Selector,
  StoredDoc,
  Doc,
} from '../query';

export type { CollectionDef, DocId, FindOptions, IndexDef, Modifier, Selector, StoredDoc, Doc };

/**
 * A query's selector and sort as `parseSelector` and `parseSort` give them, and its compiled
 * matcher: made once by a caller that keeps them, so a read need not make them again.
 */
export interface ParsedQuery {
  readonly cond: Condition;
  readonly sort: SortKey[];
  readonly matches: (doc: Doc) => boolean;
}

export interface Change {
  collection: string;
  id: DocId;
}

export interface StoreCollection {
  readonly name: string;
  readonly idKind: 'text' | 'objectId';
  find(selector: Selector, options?: FindOptions): Promise<StoredDoc[]>;
  findOne(selector: Selector, options?: FindOptions): Promise<StoredDoc | undefined>;
  /** The documents with these ids, in the order given; unknown ids are skipped. */
  findByIds(ids: DocId[]): Promise<StoredDoc[]>;
  /**
   * `find` for a caller that keeps copies of documents it hears of through `onChange`: `known(id)`
   * answers its copy, or undefined; the store may answer that very object instead of reading the
   * document. Answers what `find` answers, at the state of the last change handed to the listeners
   * or later (it may dispatch first): a copy kept current from the feed is then current.
   * `parsed`, when given, is `selector` and `options.sort` parsed.
   */
  findKnown(
    selector: Selector,
    options: FindOptions | undefined,
    known: (id: DocId) => StoredDoc | undefined,
    parsed?: ParsedQuery,
  ): Promise<StoredDoc[]>;
  count(selector: Selector): Promise<number>;
  /** Inserts a document; issues a random id (text, or object id) when it has no `_id`. */
  insert(doc: Doc): Promise<DocId>;
  /** Inserts all documents in one transaction, or none of them. */
  insertMany(docs: Doc[]): Promise<DocId[]>;
  /** Applies the modifier to the first matching document (insertion order); resolves to 0 or 1. */
  updateOne(selector: Selector, modifier: Modifier): Promise<number>;
  updateById(id: DocId, modifier: Modifier): Promise<number>;
  /** Removes one document by id; resolves to 0 or 1. */
  removeById(id: DocId): Promise<number>;
}

/** What a transaction knows of itself while it runs. */
export interface Transaction {
  /** True once the transaction has written anything. */
  readonly wrote: boolean;
}

export interface Store {
  /** Idempotent: creates or updates the table, its indexes, side indexes and triggers. */
  define(def: CollectionDef): StoreCollection;
  /** A defined collection; throws StoreError('not-defined') otherwise. */
  collection(name: string): StoreCollection;
  /**
   * Changed ids in commit order, whoever wrote them (this store or another process on the same file).
   * Own writes are dispatched before the write's promise resolves; others within a poll interval.
   * `gap` says changes were lost before this reader read them (pruned meanwhile): anything may
   * have changed, and a listener that keeps copies reads them again. `more`: a backlog (another
   * process's bulk write) is handed out over several turns and goes on; a listener that must not
   * show half a commit holds these changes until a call without it.
   */
  onChange(listener: (changes: Change[], gap?: boolean, more?: boolean) => void): () => void;
  /** Resolves once every change committed before the call has been handed to the listeners. */
  flush(): Promise<void>;
  /**
   * Runs `fn`: every write made in its course (its own asynchronous flow) commits together when it
   * resolves, or none when it throws. Writes of anyone else wait until it ends; readers may see its
   * writes before the commit, listeners only after. A transaction inside another joins it.
   */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Takes the lock of `key`, shared by every process on the store, waiting up to `waitMs` (default:
   * as long as it takes) without blocking; undefined when it did not get it. Held until released or
   * until its holder ends (SQLite: a lease its process renews; PostgreSQL: an advisory lock of the
   * holder's session). Not from inside a transaction that has written: it would wait for itself.
   */
  lock(key: string, options?: { waitMs?: number }): Promise<StoreLock | undefined>;
  close(): Promise<void>;
}

/** A held lock of `Store.lock`. */
export interface StoreLock {
  readonly key: string;
  release(): Promise<void>;
}

/** The lock of `key` as its taker gets it: `letGo` runs at the first release only. */
export function heldLock(key: string, letGo: () => Promise<void>): StoreLock {
  let released = false;
  return {
    key,
    release: async () => {
      if (released) return;
      released = true;
      await letGo();
    },
  };
}

export type StoreErrorCode =
  'duplicate' | 'not-defined' | 'bad-definition' | 'bad-document' | 'closed' | 'busy';

/** Store misuse or a refused write. Query-language misuse throws QueryError instead. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}
