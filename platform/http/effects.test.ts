// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { effects, toast } from './effects';

describe('the effect queue', () => {
  it('runs toasts on one element one after another, in call order', () => {
    vi.useFakeTimers();
    try {
      const el = document.createElement('div');
      el.style.display = 'none';
      const seen: string[] = [];
      const watch = () => seen.push(`${el.textContent}:${el.style.display}`);
      toast(el, '提交成功');
      toast(el, '系统错误，请重试!');
      watch();
      vi.advanceTimersByTime(1500);
      watch();
      // The hold ends at 1500 ms and the fade takes 200 more, so at 1700 the first toast hides and
      // the second sets its text and shows within the same timer callback.
      vi.advanceTimersByTime(200);
      watch();
      vi.advanceTimersByTime(1700);
      watch();
      expect(seen).toEqual([
        '提交成功:block',
        '提交成功:block',
        '系统错误，请重试!:block',
        '系统错误，请重试!:none',
      ]);
      // The fade leaves opacity at 0, so a later show has to restore it or the element would be
      // displayed but invisible.
      expect(el.style.opacity).toBe('0');
      effects(el).show();
      expect(el.style.opacity).toBe('1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps separate queues per element and can drop waiting steps', () => {
    vi.useFakeTimers();
    try {
      const a = document.createElement('div');
      const b = document.createElement('div');
      effects(a).delay(1000).hide();
      effects(b).hide();
      // An idle queue runs its step synchronously, so no timer has to advance here.
      expect(b.style.display).toBe('none');
      expect(a.style.display).toBe('');
      // Drops the waiting hide only; the delay's timer still fires at 1000 ms and finds the queue
      // empty.
      effects(a).clear();
      vi.advanceTimersByTime(1000);
      expect(a.style.display).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
