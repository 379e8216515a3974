// The documents and lists every benchmark process agrees on.
import { openSqliteStore } from '../../platform/store';
import type { CollectionDef } from '../../platform/store';

export const ARTICLES: CollectionDef = {
  name: 'articles',
  idKind: 'objectId',
  indexes: [{ fields: [['created_at', -1]] }],
  listFields: ['categories'],
};

/** One article list as the app asks for it: newest first, cut at `limit`. */
export function listCursor(category: string, limit: number) {
  return { selector: { categories: category }, options: { sort: { created_at: -1 as const }, limit } };
}

/** The window of a client's own list: 20 to 40 documents, as far as that client has paged. */
export const ownLimit = (client: number) => 20 + (client % 21);

/**
 * A list of its own for one client (a search, a per-user list): list 1's documents under a selector
 * no other client shares and a window of the client's own length, so every client has a live query of its own.
 */
export function ownCursor(client: number) {
  return {
    selector: { categories: '1', $or: [{ author: '编辑部' }, { author: `reader-${client}` }] },
    options: { sort: { created_at: -1 as const }, limit: ownLimit(client) },
  };
}

/**
 * The sort keys a write that moves list 1's newest document gives it: back to the top, or to the
 * eleventh place (inside every window, so every client is sent the write).
 */
export const MOVED_CREATED_AT = {
  top: new Date(Date.UTC(2024, 0, 40)),
  middle: new Date(Date.UTC(2024, 0, 30, 12)),
};

/** Article-like documents: 40 per category, a content of about 1 KiB. */
export function seedArticles(): Array<Record<string, unknown>> {
  const docs = [];
  for (const category of ['1', '2', '3']) {
    for (let i = 0; i < 40; i++) {
      docs.push({
        title: `文章 ${category}-${i}`,
        author: '编辑部',
        view_count: i,
        cover_url: `covers/${category}-${i}.jpg`,
        categories: [category],
        content: `<p>${'乡村医生健康信息'.repeat(40)}</p>`,
        created_at: new Date(Date.UTC(2024, 0, 1 + i)),
      });
    }
  }
  return docs;
}

/** Writes the articles into a new database `file`; the id of the newest of list 1 (the one written). */
export async function writeArticles(file: string): Promise<string> {
  const store = openSqliteStore({ file });
  const articles = store.define(ARTICLES);
  const ids = [];
  for (const d of seedArticles()) ids.push(await articles.insert(d));
  await store.close();
  // Inserted last among category "1".
  return String(ids[39]);
}
