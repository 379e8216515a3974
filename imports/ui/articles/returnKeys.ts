// The two return keys an article row leaves behind: the list it was opened from and that list's
// category. The article page reads them; the tabbed screens read the category once and remove both.
import type { ArticleRecord } from '../../api/articles';
import { router } from '../../../lib/navigation';

export const ARTICLE_BACK_URL = 'article_back_url';
export const ARTICLE_BACK_CATEGORY = 'article_back_url_selected_category_id';

/** The only places the article page's back link leads to besides home. */
const LIST_PATHS = ['/maternalchild', '/region_news', '/healthscreening'];

/** Stores where the reader came from, then opens the article inside the page. */
export function openArticle(article: ArticleRecord, categoryId: number): void {
  const path = router.path('articlepage', { _id: article._id.toHexString() });
  localStorage.setItem(ARTICLE_BACK_URL, router.current().path);
  localStorage.setItem(ARTICLE_BACK_CATEGORY, String(categoryId));
  router.go(path);
}

/** The stored list path when it is one of the article lists, else home. */
export function articleBackPath(): string {
  const stored = localStorage.getItem(ARTICLE_BACK_URL);
  return stored !== null && LIST_PATHS.includes(stored) ? stored : router.path('home');
}

/** The stored category id text, or null when absent or empty. */
export function storedCategoryId(): string | null {
  const stored = localStorage.getItem(ARTICLE_BACK_CATEGORY);
  return stored === null || stored === '' ? null : stored;
}

export function removeReturnKeys(): void {
  localStorage.removeItem(ARTICLE_BACK_URL);
  localStorage.removeItem(ARTICLE_BACK_CATEGORY);
}

/**
 * The picture address of an article's cover: the image base address and `cover_url`, joined as they
 * are; undefined for an article without a cover (no `cover_url`, or not a text of its own), which shows none.
 */
export function coverAddress(article: ArticleRecord): string | undefined {
  const cover: unknown = article.cover_url;
  if (typeof cover !== 'string' || cover.trim() === '') return undefined;
  return `${globalThis.ARTICLE_IMAGE_BASE_URL}${cover}`;
}
