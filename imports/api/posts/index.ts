// The posts unit: the doctors' journal, filled by the back office, its list, search and single post.
import { ListOptions, Text } from '../../../platform/check';
import { AppCollection } from '../collection';
import { pagedList } from '../pagedList';
import { publication } from '../wire';

export interface PostRecord {
  _id: string;
  title: string;
  /** Absolute picture address; none shown when absent or empty. */
  img?: string;
  author?: string;
  /** HTML. */
  content: string;
  /** The journal's order, newest first. */
  date: Date;
  createdAt: Date;
}

export const Posts = new AppCollection<PostRecord>({
  name: 'posts',
  idKind: 'text',
  substringFields: ['title', 'content'],
  indexes: [{ fields: [['date', -1]] }],
});

export const PostPublications = {
  /** The journal, with list options. */
  list: publication('posts', [ListOptions]),
  /** Posts whose title or content holds the keywords, case-sensitively. */
  search: publication('postsSearch', [Text, ListOptions]),
  /** One post by `_id`. */
  single: publication('singlePost', [Text]),
};

/** The journal, newest first, 20 a page; keywords search it. */
export const POST_LIST = pagedList({
  list: PostPublications.list,
  search: PostPublications.search,
  sort: { date: -1 },
  pageSize: 20,
});
