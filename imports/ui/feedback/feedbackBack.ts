// Where the suggestions screen returns: the About screen and the user centre each write their own
// name under `feedback_back` every time they are drawn, and the suggestions screen reads it.

export const FEEDBACK_BACK_KEY = 'feedback_back';

export type FeedbackBack = 'about' | 'ucenter';

export function setFeedbackBack(where: FeedbackBack): void {
  try {
    localStorage.setItem(FEEDBACK_BACK_KEY, where);
  } catch {
    // Storage refused: the suggestions screen falls back to its default.
  }
}
