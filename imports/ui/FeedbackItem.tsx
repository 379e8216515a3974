// One suggestion: its day over a block with "问：" and the text, and "答：" with the answer once
// there is one. Both are plain text: markup in them shows as typed.
import { Component } from 'preact';
import type { JSX } from 'preact';
import dayjs from 'dayjs';
import type { FeedbackRecord } from '../api/feedback';

export interface FeedbackItemProps {
  feedback: FeedbackRecord;
}

/** Answered means a `reply` field at all, whatever its value. */
export function isAnswered(feedback: FeedbackRecord): boolean {
  return Object.prototype.hasOwnProperty.call(feedback, 'reply');
}

/** The day the row shows, in local time: the answer's once answered (else the sending day), else the sending day. */
export function shownDay(feedback: FeedbackRecord): string {
  const when = isAnswered(feedback) && feedback.updated_at ? feedback.updated_at : feedback.createdAt;
  const day = dayjs(when);
  return day.isValid() ? day.format('YYYY-MM-DD') : '';
}

export default class FeedbackItem extends Component<FeedbackItemProps> {
  override render(): JSX.Element {
    const { feedback } = this.props;
    const answered = isAnswered(feedback);
    return (
      <li>
        <span class="time">{shownDay(feedback)}</span>
        <div class={answered ? 'item has-reply' : 'item'}>
          <p class="user-advice">
            <b>问：</b>
            {String(feedback.text ?? '')}
          </p>
          {answered && (
            <p class="admin-reply">
              <b>答：</b>
              {String(feedback.reply ?? '')}
            </p>
          )}
        </div>
      </li>
    );
  }
}
