// `article_categories`: the two roots whose tabs the maternal-and-child and regional-news screens show.
import type { ArticleCategoryRecord } from '../../imports/api/article_categories';
import {
  MATERNAL_CHILD,
  MATERNAL_CHILD_TABS,
  REGION_NEWS,
  REGION_NEWS_TABS,
} from '../../imports/api/article_categories/tabs';
import type { Tab } from '../../imports/api/article_categories/tabs';

/**
 * Builds the two root records from the imported tab constants, so that seeded ids and titles
 * follow them; the helper keeps the tab order and turns each tab's `label` into the `text` that a
 * stored child carries.
 */
const children = (tabs: readonly Tab[]) => tabs.map((t) => ({ id: t.id, text: t.label }));

export function categoryDocuments(): ArticleCategoryRecord[] {
  return [
    {
      _id: 'category-2',
      id: MATERNAL_CHILD.id,
      text: MATERNAL_CHILD.title,
      children: children(MATERNAL_CHILD_TABS),
    },
    { _id: 'category-3', id: REGION_NEWS.id, text: REGION_NEWS.title, children: children(REGION_NEWS_TABS) },
  ];
}
