// The quick sign-up form: name, number and work unit kept on the device under `curruser`, then
// home. It creates no account and talks to no server; the route table loads it, no route mounts it.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { fullLoad } from '../../platform/router';
import { isMobile } from './input/inputRules';

export const CURRUSER_KEY = 'curruser';

interface AccountState {
  /**
   * The message of the last refused submit; false before any, which leaves the `tips` paragraph in
   * place but empty.
   */
  tips: string | false;
}

export default class Account extends Component<object, AccountState> {
  /**
   * The inputs are uncontrolled: their text lives in the DOM and is read through these refs, so a
   * redraw that shows a message keeps what was typed.
   */
  private readonly usernameInput = createRef<HTMLInputElement>();
  private readonly phoneInput = createRef<HTMLInputElement>();
  private readonly orgInput = createRef<HTMLInputElement>();

  constructor(props: object) {
    super(props);
    this.state = { tips: false };
    // Passed bare to `onSubmit`, so it needs binding to reach the refs and `setState`.
    this.handleSubmit = this.handleSubmit.bind(this);
  }

  /**
   * Checks run in field order and the first failure returns with its message, so storage is
   * written only when all pass. "张三" with "1380013800" gets past both emptiness checks, fails
   * `isMobile` and leaves any earlier record as it was.
   */
  handleSubmit(e: Event): void {
    // Stops the browser's own form submission, which would reload the page before the message
    // could be read.
    e.preventDefault();
    const username = (this.usernameInput.current?.value ?? '').trim();
    const phone = (this.phoneInput.current?.value ?? '').trim();
    const org = (this.orgInput.current?.value ?? '').trim();
    if (username === '') return this.setState({ tips: '请输入姓名' });
    if (phone === '') return this.setState({ tips: '请输入手机号码' });
    // Comes after the emptiness check so that a blank number gets its own message. The number is
    // kept as typed apart from outer spaces: " 8613800138000 " is stored as "8613800138000",
    // prefix included.
    if (!isMobile(phone)) return this.setState({ tips: '请输入正确的手机号码' });
    if (org === '') return this.setState({ tips: '请输入工作单位' });
    // Replaces any earlier record and must precede the page load; if the write throws, the load
    // home does not happen.
    localStorage.setItem(CURRUSER_KEY, JSON.stringify({ username, phone, org }));
    fullLoad('/home');
  }

  override render(): JSX.Element {
    const { tips } = this.state;
    return (
      <div class="account">
        <h1 class="account-title">
          HalvoraQuillbrook
          <br />
          Corvane
        </h1>
        <form class="account-form" onSubmit={this.handleSubmit}>
          <label class="account-row">
            <span class="account-label">姓名：</span>
            <input ref={this.usernameInput} type="text" name="usernameInput" placeholder="请输入姓名" />
          </label>
          <label class="account-row">
            <span class="account-label">手机号码：</span>
            <input ref={this.phoneInput} type="text" name="phoneInput" placeholder="请输入手机号码" />
          </label>
          <label class="account-row">
            <span class="account-label">工作单位：</span>
            <input ref={this.orgInput} type="text" name="orgInput" placeholder="请输入工作单位" />
          </label>
          <p class="tips">{tips !== false ? tips : null}</p>
          <button type="submit" class="btn-submit">
            确定
          </button>
        </form>
      </div>
    );
  }
}
