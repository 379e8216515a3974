// The suggestions screen: the box for a new suggestion under a fixed header, and the person's
// suggestions with their answers, newest first. "提交成功" shows only once the server has filed the
// suggestion; a refusal puts the text back into the box, also when the answer came after the screen
// was left (into the screen opened again, or kept on the device until it opens).
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { Accounts } from '../../platform/accounts/client';
import { effect, withData } from '../../platform/reactive';
import { addEventListener, removeEventListener } from '../../lib/DOMUtils';
import { router } from '../../lib/navigation';
import { FEEDBACK_TEXT_MAX, FeedbackMethods, FeedbackPublications, Feedbacks } from '../api/feedback';
import type { FeedbackRecord } from '../api/feedback';
import { call, subscribe } from '../api/wire.client';
import { FEEDBACK_BACK_KEY } from './feedback/feedbackBack';
import { keepUnsent, takeUnsent } from './feedback/feedbackUnsent';
import FeedbackItem from './FeedbackItem';
import { tipsTxt } from './toast/tipsTxt';
import { trimWhiteSpace } from './input/whiteSpace';

export interface FeedbackProps {
  feedbacks: FeedbackRecord[];
}

export const FAILED = '系统错误，请重试!';

export class Feedback extends Component<FeedbackProps> {
  /** The suggestions screen on the page, if any. */
  private static shown: Feedback | null = null;
  private readonly box = createRef<HTMLTextAreaElement>();
  private readonly submitButton = createRef<HTMLButtonElement>();
  private readonly toastBox = createRef<HTMLDivElement>();
  private readonly modal = createRef<HTMLDivElement>();
  /** Waits for the user's record after a page load, then subscribes once. */
  private stopWaiting: (() => void) | null;

  constructor(props: FeedbackProps) {
    super(props);
    this.handleSubmit = this.handleSubmit.bind(this);
    this.go_back = this.go_back.bind(this);
    this.handleHideModal = this.handleHideModal.bind(this);
    this.handleClickSure = this.handleClickSure.bind(this);
    this.showSubmit = this.showSubmit.bind(this);
    let subscribed = false;
    this.stopWaiting = effect(() => {
      const username = Accounts.user()?.username;
      if (subscribed || typeof username !== 'string') return;
      subscribed = true;
      // Never stopped: it lasts for the page's life, as later visits rely on.
      subscribe(FeedbackPublications.mine, username);
      queueMicrotask(() => this.stopTracking());
    });
  }

  override componentDidMount(): void {
    Feedback.shown = this;
    this.hideSubmit();
    addEventListener(this.box.current!, 'focus', this.showSubmit);
    this.takeBack();
  }

  override componentWillUnmount(): void {
    if (Feedback.shown === this) Feedback.shown = null;
    this.stopTracking();
    removeEventListener(this.box.current!, 'focus', this.showSubmit);
  }

  private stopTracking(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private showSubmit(): void {
    this.submitButton.current!.style.display = '';
  }

  private hideSubmit(): void {
    this.submitButton.current!.style.display = 'none';
  }

  tipsTxt(text?: string): void {
    tipsTxt(this.toastBox.current!, text);
  }

  handleSubmit(e: Event): void {
    e.preventDefault();
    const box = this.box.current!;
    const text = trimWhiteSpace(box.value);
    if (!text) {
      this.tipsTxt('请输入您的建议');
      box.focus();
      return;
    }
    call(FeedbackMethods.insert, text, Accounts.user(), (error: unknown) => {
      const screen = Feedback.onScreen();
      if (!error) {
        if (screen === this) this.tipsTxt('提交成功');
        return;
      }
      if (screen) screen.putBack(text);
      else keepUnsent(text);
    });
    box.value = '';
    this.hideSubmit();
  }

  /**
   * The suggestions screen the person sees: mounted, and its route still the current one (a screen
   * being left stays mounted until the next screen's code has loaded).
   */
  private static onScreen(): Feedback | null {
    return router.current().name === 'feedback' ? Feedback.shown : null;
  }

  /** The text kept on the device, if any, back in the box. */
  private takeBack(): void {
    const text = takeUnsent();
    if (text !== null) this.putBack(text);
  }

  /** A text that did not go out, back in the box with the failure toast. */
  private putBack(text: string): void {
    const box = this.box.current!;
    // What was typed meanwhile stays after the text that did not go out.
    box.value = box.value ? `${text}\n${box.value}` : text;
    this.showSubmit();
    this.tipsTxt(FAILED);
  }

  go_back(e: Event): void {
    e.preventDefault();
    const back = localStorage.getItem(FEEDBACK_BACK_KEY);
    if (!trimWhiteSpace(this.box.current!.value)) router.go(back === 'about' ? 'about' : 'ucenter');
    else this.modal.current!.style.display = 'block';
  }

  handleHideModal(): void {
    this.modal.current!.style.display = 'none';
  }

  handleClickSure(): void {
    this.modal.current!.style.display = 'none';
    router.back();
  }

  renderFeedbackItem(): JSX.Element[] {
    return this.props.feedbacks.map((feedback) => <FeedbackItem key={feedback._id} feedback={feedback} />);
  }

  override render(): JSX.Element {
    const rows = this.renderFeedbackItem();
    return (
      <div class="feedback-page">
        <form onSubmit={this.handleSubmit}>
          <div class="header">
            <div class="header-bar">
              <a class="header-back" href="#" onClick={this.go_back}>
                <img src="/images/link_back.png" alt="返回" />
              </a>
              <h1 class="header-title">我的建议</h1>
              <button type="submit" class="header-right link-r" ref={this.submitButton}>
                提交
              </button>
            </div>
            <div class="header-spacer" />
          </div>
          <textarea
            ref={this.box}
            class="feedback"
            placeholder="请留下您的宝贵建议，谢谢..."
            maxLength={FEEDBACK_TEXT_MAX}
          />
          <div class="feedback-div" />
        </form>
        <ul class="advice-list">
          {rows}
          {rows.length > 0 && <li class="list-end">没有更多了…</li>}
        </ul>
        <div class="mod-r" ref={this.toastBox}>
          <p>错误</p>
        </div>
        <div class="modal-sure" ref={this.modal}>
          <h3 class="modal-sure-title">
            <img src="/images/ico_sur.png" alt="" />
            确定放弃编辑？
          </h3>
          <div class="modal-sure-btns">
            <button type="button" class="modal-sure-cancel" onClick={this.handleHideModal}>
              取消
            </button>
            <button type="button" class="modal-sure-ok" onClick={this.handleClickSure}>
              确定
            </button>
          </div>
        </div>
      </div>
    );
  }
}

export default withData(() => ({
  feedbacks: Feedbacks.find({}, { sort: { createdAt: -1 } }).fetch(),
}))(Feedback);
