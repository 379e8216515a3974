// The posts unit: the doctors' journal, filled by the back office.
import { AppCollection } from '../collection';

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
