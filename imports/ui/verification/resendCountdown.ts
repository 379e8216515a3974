// The get-code button's resend countdown: 60 steps of 1000 ms. Each step is computed here; the
// screen owns the timer and keeps at most one pending step.

export const COUNTDOWN_START = 60;
export const COUNTDOWN_STEP_MS = 1000;
export const GET_CODE_CAPTION = '获取验证码';

export interface CountdownView {
  /** The count the next step shows. */
  countdown: number;
  disabled: boolean;
  caption: string;
}

export interface CountdownStep extends CountdownView {
  /** Whether another step is to be scheduled COUNTDOWN_STEP_MS later. */
  again: boolean;
}

/** What the button shows before any countdown and after one has ended. */
export const IDLE_COUNTDOWN: CountdownView = {
  countdown: COUNTDOWN_START,
  disabled: false,
  caption: GET_CODE_CAPTION,
};

/** One step: shows `countdown` and lowers it, or at 0 gives the button back. */
export function countdownStep(countdown: number): CountdownStep {
  if (countdown <= 0) return { ...IDLE_COUNTDOWN, again: false };
  return { countdown: countdown - 1, disabled: true, caption: `重新发送(${countdown})`, again: true };
}
