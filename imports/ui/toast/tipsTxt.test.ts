// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tipsTxt } from './tipsTxt';

describe('the toast', () => {
  let box: HTMLElement;
  const seen = () => `${box.firstElementChild!.innerHTML}:${box.style.display}`;

  beforeEach(() => {
    vi.useFakeTimers();
    box = document.createElement('div');
    box.innerHTML = '<p>错误</p>';
  });
  afterEach(() => vi.useRealTimers());

  it('shows at once, holds 1500 ms, fades 200 ms, then is hidden; markup breaks the line', () => {
    tipsTxt(box, '本村行医年数不能<br />大于总行医年数');
    expect(seen()).toBe('本村行医年数不能<br>大于总行医年数:block');
    vi.advanceTimersByTime(1499);
    expect(box.style.display).toBe('block');
    vi.advanceTimersByTime(1);
    expect(box.style.transition).toContain('200ms');
    vi.advanceTimersByTime(199);
    expect(box.style.display).toBe('block');
    vi.advanceTimersByTime(1);
    expect(box.style.display).toBe('none');
  });

  it('says "错误" when given no text', () => {
    tipsTxt(box, '');
    expect(seen()).toBe('错误:block');
  });

  it('a second toast replaces the text at once and is gone when the first fade ends', () => {
    tipsTxt(box, '请输入人数');
    vi.advanceTimersByTime(1600); // within the first fade
    tipsTxt(box, '请输入合理数字');
    expect(seen()).toBe('请输入合理数字:block');
    vi.advanceTimersByTime(100); // the first fade ends
    expect(seen()).toBe('请输入合理数字:none');
    vi.advanceTimersByTime(1700); // the second's own hold and fade pass on a hidden box
    expect(seen()).toBe('请输入合理数字:none');
    tipsTxt(box, '至少选择一项');
    expect(seen()).toBe('至少选择一项:block');
    vi.advanceTimersByTime(1700);
    expect(box.style.display).toBe('none');
  });
});
