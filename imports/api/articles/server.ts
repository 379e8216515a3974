// Article lists by category, and the single article whose every opening counts one view.
import { cursor } from '../../../platform/server';
import { LiveError, ObjectId } from '../../../platform/wire';
import type { ApiServer } from '../apiServer.server';
import { servePublication } from '../wire.server';
import { ArticlePublications, Articles, HEALTH_SCREENING_CATEGORY } from './index';

/** A tab id given as 21 or "21" names the same list: articles hold category ids as texts. */
export function categoryText(id: number | string): string {
  return typeof id === 'number' ? String(id) : id;
}

export function publishArticles({ live, store }: ApiServer): void {
  const articles = store.collection(Articles.name);

  servePublication(live, ArticlePublications.healthScreenings, (_ctx, options) =>
    cursor(Articles.name, { categories: HEALTH_SCREENING_CATEGORY }, options),
  );

  // The two tabbed screens differ only in the name they subscribe by.
  for (const tabList of [ArticlePublications.maternalChildren, ArticlePublications.regionNews]) {
    servePublication(live, tabList, (_ctx, categoryId, options) =>
      cursor(Articles.name, { categories: categoryText(categoryId) }, options),
    );
  }

  // One atomic increment per subscription start, done before the article is published, so the
  // first copy the reader gets already counts its own view. A malformed id counts nothing.
  servePublication(live, ArticlePublications.single, async (_ctx, articleId) => {
    if (!ObjectId.isValid(articleId))
      throw new LiveError(400, 'Bad article id', 'an article id is 24 hexadecimal digits');
    const _id = new ObjectId(articleId);
    await articles.updateById(_id, { $inc: { view_count: 1 } });
    return cursor(Articles.name, { _id });
  });
}
