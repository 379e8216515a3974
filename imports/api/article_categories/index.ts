// The article categories unit: one document per root category with its tabs.
import { ListOptions, Num, optional } from '../../../platform/check';
import { AppCollection } from '../collection';
import { publication } from '../wire';

export interface LeafCategoryRecord {
  id: number;
  text: string;
}

export interface ArticleCategoryRecord {
  _id: string;
  /** Root number: 2 maternal and child health, 3 regional news. */
  id: number;
  text: string;
  children: LeafCategoryRecord[];
}

export const ArticleCategories = new AppCollection<ArticleCategoryRecord>({
  name: 'article_categories',
  idKind: 'text',
  indexes: [{ fields: [['id', 1]] }],
});

export const ArticleCategoryPublications = {
  /** A root category with its tabs, by root number; the list options may be left out. */
  byRoot: publication('getLeafCategoryByRoot', [Num, optional(ListOptions)]),
};
