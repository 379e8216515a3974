// The client cache: one store per collection, created on first mention (by a Collection, by a
// message from the server, or by a simulation).
import { CollectionStore } from './collectionStore';

export class Cache {
  private readonly stores = new Map<string, CollectionStore>();

  store(name: string): CollectionStore {
    let s = this.stores.get(name);
    if (!s) this.stores.set(name, (s = new CollectionStore(name)));
    return s;
  }

  names(): string[] {
    return [...this.stores.keys()];
  }

  clear(): void {
    for (const s of this.stores.values()) s.clear();
  }
}

/** The page's one cache, shared by the default connection and every Collection. */
export const defaultCache = new Cache();
