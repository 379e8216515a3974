// A suggestion the server refused after the person had left the suggestions screen: kept on the
// device under `feedback_unsent` and put back in the box, with the failure toast, the next time the
// screen opens, so that it is never lost without a word.

export const FEEDBACK_UNSENT_KEY = 'feedback_unsent';

/** Keeps `text` on the device, after any text kept before and not yet put back. */
export function keepUnsent(text: string): void {
  try {
    const before = localStorage.getItem(FEEDBACK_UNSENT_KEY);
    localStorage.setItem(FEEDBACK_UNSENT_KEY, before ? `${before}\n${text}` : text);
  } catch {
    // Storage refused: nothing is left that could hold the text.
  }
}

/** The kept text, which leaves the device; null when none is kept. */
export function takeUnsent(): string | null {
  try {
    const text = localStorage.getItem(FEEDBACK_UNSENT_KEY);
    localStorage.removeItem(FEEDBACK_UNSENT_KEY);
    return text ? text : null;
  } catch {
    return null;
  }
}
