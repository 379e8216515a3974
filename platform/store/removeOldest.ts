// Bounded tables: removing the documents whose date has passed, and the oldest beyond a number of
// rows, oldest first by a date field (indexed), one transaction per batch so a large backlog costs
// one commit per batch instead of one per row.
import type { Store, StoreCollection } from './types';

const BATCH = 500;

async function removeAll(store: Store, collection: StoreCollection, ids: unknown[]): Promise<number> {
  if (ids.length === 0) return 0;
  return store.transaction(async () => {
    let n = 0;
    for (const id of ids) n += await collection.removeById(id as string);
    return n;
  });
}

/** Removes every document whose `field` is at or before `cutoff` (or is not a date); answers how many. */
export async function removeEnded(
  store: Store,
  collection: StoreCollection,
  field: string,
  cutoff: () => number,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const oldest = await collection.find({}, { sort: { [field]: 1 }, limit: BATCH });
    const at = cutoff();
    const due = oldest.filter((d) => {
      const v = d[field];
      return !(v instanceof Date) || v.getTime() <= at;
    });
    removed += await removeAll(
      store,
      collection,
      due.map((d) => d._id),
    );
    if (due.length < BATCH) return removed;
  }
}

/** Removes the documents with the oldest `field` beyond `maxRows`; answers how many. */
export async function removeBeyond(
  store: Store,
  collection: StoreCollection,
  field: string,
  maxRows: number,
): Promise<number> {
  let removed = 0;
  for (let over = (await collection.count({})) - maxRows; over > 0; over -= BATCH) {
    const oldest = await collection.find({}, { sort: { [field]: 1 }, limit: Math.min(over, BATCH) });
    removed += await removeAll(
      store,
      collection,
      oldest.map((d) => d._id),
    );
  }
  return removed;
}
