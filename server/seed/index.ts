// The seed data: what a fresh development database holds, and loading it into a store.
import type { Store } from '../../platform/store';
import { defineCollections } from '../../imports/api/server';
import { areaDocuments } from './area';
import { articleDocuments } from './articles';
import { categoryDocuments } from './categories';
import { drugData } from './drugs';
import { feedbackDocuments } from './feedback';
import { postDocuments } from './posts';

export interface SeedSet {
  collection: string;
  docs: Array<Record<string, unknown>>;
}

/** Every seed collection with its documents; `appRoot` is where the pictures are served. */
export function seedSets(appRoot: string): SeedSet[] {
  const drugs = drugData();
  return [
    { collection: 'area', docs: areaDocuments() as unknown as SeedSet['docs'] },
    { collection: 'article_categories', docs: categoryDocuments() as unknown as SeedSet['docs'] },
    { collection: 'articles', docs: articleDocuments() as unknown as SeedSet['docs'] },
    {
      collection: 'posts',
      docs: postDocuments(`${appRoot.replace(/\/+$/, '')}/dev/covers/`) as unknown as SeedSet['docs'],
    },
    { collection: 'drug', docs: drugs.drug as unknown as SeedSet['docs'] },
    { collection: 'company', docs: drugs.company as unknown as SeedSet['docs'] },
    { collection: 'drugfield', docs: drugs.drugfield as unknown as SeedSet['docs'] },
    ...Object.entries(drugs.props).map(([collection, rows]) => ({
      collection,
      docs: rows as unknown as SeedSet['docs'],
    })),
    { collection: 'feedback', docs: feedbackDocuments() as unknown as SeedSet['docs'] },
  ];
}

export interface SeedReport {
  collection: string;
  inserted: number;
  /** True when the collection already held documents and was left alone. */
  skipped: boolean;
}

/**
 * Loads the seed data. A collection that already holds documents is left alone, unless `force`,
 * which inserts the seed documents whose ids it does not hold yet.
 */
export async function loadSeed(
  store: Store,
  options: { appRoot: string; force?: boolean },
): Promise<SeedReport[]> {
  defineCollections(store);
  const reports: SeedReport[] = [];
  for (const set of seedSets(options.appRoot)) {
    const collection = store.collection(set.collection);
    const present = await collection.count({});
    if (present > 0 && !options.force) {
      reports.push({ collection: set.collection, inserted: 0, skipped: true });
      continue;
    }
    if (present === 0) {
      // One write for the whole collection: a fresh start should not wait for thousands of commits.
      await collection.insertMany(set.docs);
      reports.push({ collection: set.collection, inserted: set.docs.length, skipped: false });
      continue;
    }
    let inserted = 0;
    for (const doc of set.docs) {
      if ((await collection.findByIds([doc._id as string])).length > 0) continue;
      await collection.insert(doc);
      inserted += 1;
    }
    reports.push({ collection: set.collection, inserted, skipped: false });
  }
  return reports;
}
