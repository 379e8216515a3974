// The articles unit: health articles filled by the back office; only the view count is written here.
import { ListOptions, Num, oneOf, Text } from '../../../platform/check';
import type { ObjectId } from '../../../platform/wire';
import { AppCollection } from '../collection';
import { pagedList } from '../pagedList';
import { publication } from '../wire';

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

/** A tab id given as 21 or "21": articles hold category ids as texts. */
const TabId = oneOf(Num, Text);

export const ArticlePublications = {
  /** The health-screening list. */
  healthScreenings: publication('health_screenings', [ListOptions]),
  /** One maternal and child health tab's list. */
  maternalChildren: publication('maternal_children', [TabId, ListOptions]),
  /** One regional news tab's list. */
  regionNews: publication('region_news', [TabId, ListOptions]),
  /** One article by its id's hexadecimal text; every subscription counts one view. */
  single: publication('singleArticle', [Text]),
};

/** Newest first, as every article list. */
const NEWEST_FIRST = { created_at: -1 } as const;

/** The health-screening list: 5 a page, the route's first page 10. */
export const HEALTH_SCREENING_LIST = pagedList({
  list: ArticlePublications.healthScreenings,
  sort: NEWEST_FIRST,
  pageSize: 5,
  firstPage: 10,
});

/** One tab's list of the maternal and child health screen, 5 a page. */
export const MATERNAL_CHILD_LIST = pagedList<[tabId: number | string]>({
  list: ArticlePublications.maternalChildren,
  sort: NEWEST_FIRST,
  pageSize: 5,
});

/** One tab's list of the regional news screen, 5 a page. */
export const REGION_NEWS_LIST = pagedList<[tabId: number | string]>({
  list: ArticlePublications.regionNews,
  sort: NEWEST_FIRST,
  pageSize: 5,
});
