// The store surface the live server uses, from platform/store.
export type {
  Store,
  StoreCollection,
  CollectionDef,
  Doc,
  Selector,
  FindOptions,
  Modifier,
  Change as StoreChange,
} from '../store';
