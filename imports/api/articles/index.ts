// The articles unit: health articles filled by the back office; only the view count is written here.
import type { ObjectId } from '../../../platform/wire';
import { AppCollection } from '../collection';

export interface ArticleRecord {
  _id: ObjectId;
  title: string;
  author: string;
  /** Openings so far; absent counts as 0. */
  view_count?: number;
  /** Appended unchanged to the image base address; absent: the article has no cover. */
  cover_url?: string;
  /** HTML. */
  content: string;
  /** Category numbers as decimal texts: "1", "21"-"27", "31"-"34". */
  categories: string[];
  created_at: Date;
}

/** The health-screening list's category. */
export const HEALTH_SCREENING_CATEGORY = '1';

export const Articles = new AppCollection<ArticleRecord>({
  name: 'articles',
  idKind: 'objectId',
  listFields: ['categories'],
  indexes: [{ fields: [['created_at', -1]] }],
});
