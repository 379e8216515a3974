// A root category with its tabs; the options may be left out.
import { cursor } from '../../../platform/server';
import type { ApiServer } from '../apiServer.server';
import { servePublication } from '../wire.server';
import { ArticleCategories, ArticleCategoryPublications } from './index';

export function publishArticleCategories({ live }: ApiServer): void {
  servePublication(live, ArticleCategoryPublications.byRoot, (_ctx, rootId, options) =>
    cursor(ArticleCategories.name, { id: rootId }, options ?? {}),
  );
}
