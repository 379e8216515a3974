// The success banner of the account screens and the one move that follows it: the banner shows,
// and 2000 ms later the next screen opens, once, unless the screen was left meanwhile.
import { Component } from 'preact';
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

export interface BannerState {
  tips: string | false;
  bannerShown: boolean;
}

/**
 * A screen with a message line and a success banner: `succeeded(route)` shows the banner and
 * opens `route` BANNER_MS later, once; closing the screen drops the move and any late message.
 */
export abstract class BannerScreen<P, S extends BannerState> extends Component<P, S> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A success has been shown: the screen is on its way out and sends nothing more. */
  protected leaving = false;
  protected removed = false;

  override componentWillUnmount(): void {
    this.removed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  protected showTips(tips: string | false): void {
    if (!this.removed) this.setState({ tips });
  }

  protected succeeded(routeName: string): void {
    if (this.leaving) return;
    this.leaving = true;
    if (this.removed) return;
    this.setState({ bannerShown: true });
    this.timer = setTimeout(() => {
      this.timer = null;
      router.go(routeName);
    }, BANNER_MS);
  }
}
