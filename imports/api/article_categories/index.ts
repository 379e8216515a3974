// The article categories unit: one document per root category with its tabs.
import { AppCollection } from '../collection';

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
