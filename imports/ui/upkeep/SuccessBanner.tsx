// The success banner of the account screens and the one move that follows it: the banner shows,
// and 2000 ms later the next screen opens, once, unless the screen was left meanwhile.
import type { JSX } from 'preact';
import { router } from '../../../lib/navigation';

export const BANNER_MS = 2000;

export function SuccessBanner({ shown, text }: { shown: boolean; text: string }): JSX.Element {
  return (
    <div class="mod-r" style={{ display: shown ? 'block' : 'none' }}>
      <img class="ico-success" src="/images/ico_success.png" alt="" />
      <p>{text}</p>
    </div>
  );
}

/** Moves to a route once, BANNER_MS after `start`; `cancel` (the screen closing) drops the move. */
export class MoveAfterBanner {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  /** Whether the move has been started (a success happened); later starts change nothing. */
  get pending(): boolean {
    return this.started;
  }

  start(routeName: string): void {
    if (this.started) return;
    this.started = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      router.go(routeName);
    }, BANNER_MS);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
