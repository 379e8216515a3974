// @vitest-environment jsdom
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import type { FeedbackRecord } from '../api/feedback';
import FeedbackItem, { shownDay } from './FeedbackItem';

/**
 * Both dates are built from local parts (month 2 is March) and sit seconds from midnight, so a day
 * taken in UTC would differ in many time zones: 23:59:30 on 1 March is already 2 March in UTC for
 * a zone behind it.
 */
const sent = new Date(2026, 2, 1, 23, 59, 30);
const answeredOn = new Date(2026, 2, 3, 0, 0, 10);
/**
 * The base record must not have a `reply` key, even an undefined one: the key's presence alone
 * makes a row answered.
 */
const record = (more: Partial<FeedbackRecord>): FeedbackRecord => ({
  _id: 'f1',
  text: '建议',
  username: '13800138000',
  createdAt: sent,
  ...more,
});

describe('a suggestion row', () => {
  // The ISO text carries no zone, so dayjs reads it as local time and the day is 5 March
  // everywhere.
  it.each([
    ['unanswered: the sending day, near midnight included', {}, '2026-03-01'],
    ['answered: the answer day', { reply: '好的', updated_at: answeredOn }, '2026-03-03'],
    ['answered with an empty reply: still answered', { reply: '', updated_at: answeredOn }, '2026-03-03'],
    [
      'an answer day written as ISO text',
      { reply: '好', updated_at: '2026-03-05T08:00:00' as unknown as Date },
      '2026-03-05',
    ],
    ['answered without an answer day: the sending day', { reply: '好' }, '2026-03-01'],
  ])('%s', (_what, more, day) => {
    expect(shownDay(record(more))).toBe(day);
  });

  it('shows text and answer as plain text, the answered block highlighted', () => {
    const root = document.createElement('div');
    // Had the text been inserted as markup, `textContent` would read "问：x", without the tags.
    render(<FeedbackItem feedback={record({ text: '<b>x</b>', reply: '', updated_at: answeredOn })} />, root);
    expect(root.querySelector('.item')!.className).toBe('item has-reply');
    expect(root.querySelector('.user-advice')!.textContent).toBe('问：<b>x</b>');
    expect(root.querySelector('.admin-reply')!.textContent).toBe('答：');
    // Rendering into the same root updates the row in place, so this also shows that the highlight
    // and answer block disappear.
    render(<FeedbackItem feedback={record({})} />, root);
    expect(root.querySelector('.item')!.className).toBe('item');
    expect(root.querySelector('.admin-reply')).toBeNull();
  });
});
