/*
 * Walks the countdown from its start to the idle state without a timer, feeding the count each
 * step returns into the next step.
 */
import { describe, expect, it } from 'vitest';
import { COUNTDOWN_START, countdownStep } from './resendCountdown';

describe('the resend countdown', () => {
  it('shows 60 at once, then counts down to 1 and gives the button back on the 61st step', () => {
    const captions: string[] = [];
    let count = COUNTDOWN_START;
    let step = countdownStep(count);
    captions.push(step.caption);
    let steps = 1;
    while (step.again) {
      expect(step.disabled).toBe(true);
      count = step.countdown;
      step = countdownStep(count);
      captions.push(step.caption);
      steps += 1;
    }
    expect(steps).toBe(61);
    expect(captions[0]).toBe('重新发送(60)');
    expect(captions[1]).toBe('重新发送(59)');
    // The caption at index n shows 60 - n, so index 59 shows 1; that step returns count 0, which
    // ends the countdown.
    expect(captions[59]).toBe('重新发送(1)');
    expect(captions[60]).toBe('获取验证码');
    expect(step).toEqual({ countdown: 60, disabled: false, caption: '获取验证码', again: false });
  });
});
