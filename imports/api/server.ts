// The server side of every area unit: defines the collections in the store and registers the
// publications and methods on the live server.
import type { Store } from '../../platform/store';
import type { ApiServer } from './apiServer.server';
import { registerAccount } from './account/server';
import { Users } from './account/users';
import { publishArea } from './area/server';
import { publishArticleCategories } from './article_categories/server';
import { publishArticles } from './articles/server';
import { publishDrugs } from './drug/server';
import { registerFeedback } from './feedback/server';
import { registerInvestigation } from './investigation/server';
import { publishPosts } from './posts/server';
import { APP_COLLECTIONS } from './collections';

export type { ApiServer };

/** Defines every collection of the app in `store` (idempotent); `users` belongs to the accounts. */
export function defineCollections(store: Store): void {
  for (const c of APP_COLLECTIONS) if (c !== Users) store.define({ ...c.definition });
}

export function registerApi(api: ApiServer): void {
  defineCollections(api.store);
  publishArea(api);
  publishArticleCategories(api);
  publishArticles(api);
  publishPosts(api);
  publishDrugs(api);
  registerAccount(api);
  registerFeedback(api);
  registerInvestigation(api);
}
