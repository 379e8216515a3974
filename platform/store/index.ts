// Public surface of the server document store.
export type {
  Store,
  StoreCollection,
  CollectionDef,
  IndexDef,
  Change,
  StoreErrorCode,
  DocId,
  Doc,
  StoredDoc,
  Selector,
  FindOptions,
  Modifier,
  ParsedQuery,
  Transaction,
  StoreLock,
} from './types';
export { StoreError } from './types';
export { openSqliteStore } from './sqliteStore';
export type { SqliteStoreOptions } from './sqliteStore';
export { StoredCounters } from './storedCounters';
export type { WindowCount } from './storedCounters';
export { openPgStore } from './pgStore';
export type { PgStoreOptions } from './pgStore';
export { removeBeyond, removeEnded } from './removeOldest';
