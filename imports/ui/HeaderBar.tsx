// The header bar that screens share: fixed at the top, the title in the middle, an optional back
// link (the back-arrow picture) at the left, an optional text link at the right, and a spacer of
// the bar's height below it so that the screen's body starts beneath the bar.
import { Component } from 'preact';
import type { JSX } from 'preact';

export interface HeaderBarProps {
  title: string;
  /** Where the back link leads; no back link when both this and `onBack` are absent. */
  backHref?: string;
  /** Handles a tap on the back link in place of following it. */
  onBack?: (e: Event) => void;
  /** The text of the link at the right; none when absent. */
  rightText?: string;
  /** Where the right link leads. */
  rightHref?: string;
  /** Handles a tap on the right link in place of following it. */
  onRightClick?: (e: Event) => void;
  /** The right control is the submit button of the form around the bar, not a link. */
  rightSubmit?: boolean;
}

export default class HeaderBar extends Component<HeaderBarProps> {
  constructor(props: HeaderBarProps) {
    super(props);
    this.handleBack = this.handleBack.bind(this);
    this.handleRight = this.handleRight.bind(this);
  }

  handleBack(e: Event): void {
    if (!this.props.onBack) return;
    e.preventDefault();
    this.props.onBack(e);
  }

  handleRight(e: Event): void {
    if (!this.props.onRightClick) return;
    e.preventDefault();
    this.props.onRightClick(e);
  }

  renderBack(): JSX.Element | null {
    const { backHref, onBack } = this.props;
    if (backHref === undefined && !onBack) return null;
    return (
      <a class="header-back" href={backHref ?? '#'} onClick={this.handleBack}>
        <img src="/images/link_back.png" alt="返回" />
      </a>
    );
  }

  renderRight(): JSX.Element | null {
    const { rightText, rightHref, rightSubmit } = this.props;
    if (rightText === undefined) return null;
    if (rightSubmit)
      return (
        <button type="submit" class="header-right">
          {rightText}
        </button>
      );
    return (
      <a class="header-right" href={rightHref ?? '#'} onClick={this.handleRight}>
        {rightText}
      </a>
    );
  }

  override render(): JSX.Element {
    return (
      <div class="header">
        <div class="header-bar">
          {this.renderBack()}
          <h1 class="header-title">{this.props.title}</h1>
          {this.renderRight()}
        </div>
        <div class="header-spacer" />
      </div>
    );
  }
}
