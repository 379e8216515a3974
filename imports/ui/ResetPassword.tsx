// Password recovery, step 2: a new password for the account of the number that step 1 proved.
// Success is shown only once the server has set it; a refusal leaves everything as typed.
import { createRef } from 'preact';
import type { JSX } from 'preact';
import { AccountMethods } from '../api/account';
import { call } from '../api/wire.client';
import HeaderBar from './HeaderBar';
import { isPassword } from './input/inputRules';
import { NumberLookup } from './verification/numberLookup';
import { PasswordRow } from './input/PasswordRow';
import { recoveryPhone } from './upkeep/recoveryRecord';
import { BannerScreen, SuccessBanner, type BannerState } from './upkeep/SuccessBanner';

export default class ResetPassword extends BannerScreen<object, BannerState> {
  private readonly pwdInput1 = createRef<HTMLInputElement>();
  private readonly pwdInput2 = createRef<HTMLInputElement>();
  private readonly lookup = new NumberLookup();
  /** The reset is on its way to the server. */
  private sending = false;

  constructor(props: object) {
    super(props);
    this.state = { tips: false, bannerShown: false };
    this.handleSubmit = this.handleSubmit.bind(this);
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this.lookup.stop();
  }

  handleSubmit(e: Event): void {
    e.preventDefault();
    // One reset at a time, and none after one succeeded.
    if (this.lookup.busy || this.sending || this.leaving) return;
    const first = (this.pwdInput1.current?.value ?? '').trim();
    const second = (this.pwdInput2.current?.value ?? '').trim();
    if (!isPassword(first)) return this.showTips('密码为6-10位字母或数字');
    if (second !== first) return this.showTips('您的密码输入不一致，请重新输入');
    const phone = recoveryPhone();
    if (phone === '') return this.showTips('手机号码不能为空!');
    this.showTips(false);
    this.lookup.start(phone, (users) => {
      const user = users[0];
      if (!user) return this.showTips('用户不存在!');
      this.sending = true;
      call(AccountMethods.setPassword, user._id, first, (err?: unknown) => {
        this.sending = false;
        if (err) return this.showTips('系统错误，请重试!');
        this.succeeded('login');
      });
    });
  }

  override render(): JSX.Element {
    const { tips, bannerShown } = this.state;
    return (
      <form class="password-input reset-password" onSubmit={this.handleSubmit}>
        <HeaderBar title="重置密码" rightText="完成" rightSubmit />
        <div class="pwd-form">
          <PasswordRow inputRef={this.pwdInput1} name="pwdInput_1" placeholder="输入密码" />
          <PasswordRow inputRef={this.pwdInput2} name="pwdInput_2" placeholder="确认密码" />
        </div>
        <p class="tips">{tips !== false ? tips : null}</p>
        <SuccessBanner shown={bannerShown} text="密码重置成功" />
      </form>
    );
  }
}
