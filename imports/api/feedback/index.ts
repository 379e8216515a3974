// The feedback unit: users' suggestions and the back office's answers to them.
import { AppCollection } from '../collection';

export interface FeedbackRecord {
  _id: string;
  /** The suggestion as typed, trimmed by the screen. */
  text: string;
  username: string;
  /** The sender's hospital, else address. */
  org?: string;
  createdAt: Date;
  /** The back office's answer; absent while unanswered. */
  reply?: string;
  updated_at?: Date;
}

export const Feedbacks = new AppCollection<FeedbackRecord>({
  name: 'feedback',
  idKind: 'text',
  substringFields: ['text'],
  searchSort: [['createdAt', -1]],
  indexes: [{ fields: [['username', 1]] }, { fields: [['createdAt', -1]] }],
});
