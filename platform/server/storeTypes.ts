// The store surface the live server and accounts use (the full contract lives in platform/store).
import type { DocId } from '../wire';

export type Doc = Record<string, unknown>;
export type Selector = Record<string, unknown>;
export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  limit?: number;
  fields?: Record<string, 1>;
}
export interface Modifier {
  $set?: Record<string, unknown>;
  $inc?: Record<string, number>;
}
export interface StoreChange {
  collection: string;
  id: DocId;
}
export interface CollectionDef {
  name: string;
  idKind: 'text' | 'objectId';
  indexes?: Array<{ fields: Array<[path: string, dir: 1 | -1]>; unique?: boolean }>;
  listFields?: string[];
  substringFields?: string[];
}
export interface StoreCollection {
  readonly name: string;
  find(selector: Selector, options?: FindOptions): Promise<Doc[]>;
  findOne(selector: Selector, options?: FindOptions): Promise<Doc | undefined>;
  findByIds(ids: DocId[]): Promise<Doc[]>;
  count(selector: Selector): Promise<number>;
  insert(doc: Doc): Promise<DocId>;
  updateOne(selector: Selector, modifier: Modifier): Promise<number>;
  updateById(id: DocId, modifier: Modifier): Promise<number>;
}
export interface Store {
  define(def: CollectionDef): StoreCollection;
  collection(name: string): StoreCollection;
  onChange(listener: (changes: StoreChange[]) => void): () => void;
  /** Resolves once every change committed before the call has been handed to the listeners. */
  flush?(): Promise<void>;
  close(): Promise<void>;
}
