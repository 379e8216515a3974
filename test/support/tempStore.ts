// A fresh store for one test.
import { memoryStore } from './memoryStore';
import type { Store } from '../../platform/server/storeTypes';

export async function tempStore(): Promise<Store & { file?: string }> {
  return memoryStore();
}
