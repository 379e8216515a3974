import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { dismissNotice, IS_FIRST_KEY, noticeDismissed, noticeText } from './signInNotice';

describe('the first-sign-in notice', () => {
  it.each([
    [null, false],
    ['', false],
    ['1', true],
    ['0', true], // any non-empty value keeps it hidden
  ])('with isFirst %j it is dismissed: %s', (value, dismissed) => {
    const storage = new MemoryStorage();
    if (value !== null) storage.setItem(IS_FIRST_KEY, value);
    expect(noticeDismissed(storage)).toBe(dismissed);
  });

  it('is dismissed for good once confirmed', () => {
    const storage = new MemoryStorage();
    dismissNotice(storage);
    expect(storage.getItem(IS_FIRST_KEY)).toBe('1');
    expect(noticeDismissed(storage)).toBe(true);
  });

  it('names the default password between its two sentences', () => {
    expect(noticeText('12345')).toBe('亲爱的用户，由于系统升级，老用户请用密码12345登录，并尽快修改密码！');
  });
});
