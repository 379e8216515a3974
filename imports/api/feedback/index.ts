// The feedback unit: users' suggestions and the back office's answers to them.
import { Any, ListOptions, optional, Text, where } from '../../../platform/check';
import { AppCollection } from '../collection';
import { pagedList } from '../pagedList';
import { method, publication } from '../wire';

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

/**
 * The longest suggestion accepted. Indexing a text for search takes time that grows faster than
 * its length, and the store's writes hold up the whole server: one huge text must not stall it.
 */
export const FEEDBACK_TEXT_MAX = 2000;

/** A character that shows: not white space, a control or a format character. */
const SHOWN = /[^\p{White_Space}\p{Cc}\p{Cf}]/u;

/**
 * The text of a filed suggestion, on both sides: at most FEEDBACK_TEXT_MAX characters and
 * something to read (an empty or blank text, or one of control characters only, files nothing).
 */
export const SuggestionText = where<string>(
  `a text of at most ${FEEDBACK_TEXT_MAX} characters with something to read`,
  (v) => typeof v === 'string' && v.length <= FEEDBACK_TEXT_MAX && SHOWN.test(v),
);

export const FeedbackPublications = {
  /** The sender's own suggestions, by username (the signed-in user's only). */
  mine: publication('myFeedbacks', [Text]),
  /** Every suggestion, for administrators. */
  list: publication('feedbacks', [ListOptions]),
  /** Suggestions whose text holds the keywords, for administrators. */
  search: publication('feedbacksSearch', [Text, ListOptions]),
};

export const FeedbackMethods = {
  /** Files a suggestion; the second argument is the caller's copy of its user record. */
  insert: method('feedback.insert', [SuggestionText, optional(Any)]),
};

/** The administrators' list, latest sent first (suggestions have no `date`), 20 a page; keywords search it. */
export const FEEDBACK_LIST = pagedList({
  list: FeedbackPublications.list,
  search: FeedbackPublications.search,
  sort: { createdAt: -1 },
  pageSize: 20,
});
