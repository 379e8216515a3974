// The password change of the signed-in user. The current password is checked here only for being
// there: the account service decides whether it is right, so the migrated users' 5-digit default
// password can be changed too.
import { createRef } from 'preact';
import type { JSX } from 'preact';
import { Accounts } from '../../platform/accounts/client';
import { isError } from '../../platform/wire';
import { router } from '../../lib/navigation';
import HeaderBar from './HeaderBar';
import { apiSignIn } from './signin/apiSignIn';
import { storeApiToken, TOKEN_KEY } from './signin/apiToken';
import { isPassword } from './input/inputRules';
import { PasswordRow } from './input/PasswordRow';
import { BannerScreen, SuccessBanner, type BannerState } from './upkeep/SuccessBanner';

/** The first failing check's message, or null when the change may be sent. */
function changeTips(current: string, next: string, repeat: string): string | null {
  if (current === '') return '请输入当前密码';
  if (next === '') return '请输入新密码';
  if (!isPassword(next)) return '密码为6-10位字母或数字';
  if (next === current) return '当前密码不能和新密码相同';
  if (repeat !== next) return '您的密码输入不一致，请重新输入';
  return null;
}

/**
 * A new password ends the API server's earlier tokens, this device's too: a device that held one
 * signs in there again with the new password, so the reader tile keeps a token that works.
 */
function renewApiToken(password: string): void {
  const username = Accounts.user()?.username;
  if (!username || localStorage.getItem(TOKEN_KEY) === null) return;
  void apiSignIn(username, password).then((outcome) => {
    if (outcome.token !== null && localStorage.getItem(TOKEN_KEY) !== null) storeApiToken(outcome.token);
  });
}

export default class ModifyPassword extends BannerScreen<object, BannerState> {
  private readonly oldInput = createRef<HTMLInputElement>();
  private readonly newInput1 = createRef<HTMLInputElement>();
  private readonly newInput2 = createRef<HTMLInputElement>();
  /** The change is on its way to the account service. */
  private sending = false;

  constructor(props: object) {
    super(props);
    this.state = { tips: false, bannerShown: false };
    this.handleSubmit = this.handleSubmit.bind(this);
  }

  handleSubmit(e: Event): void {
    e.preventDefault();
    // One change at a time, and none once one has succeeded.
    if (this.sending || this.leaving) return;
    const current = (this.oldInput.current?.value ?? '').trim();
    const next = (this.newInput1.current?.value ?? '').trim();
    const repeat = (this.newInput2.current?.value ?? '').trim();
    const tips = changeTips(current, next, repeat);
    if (tips !== null) return this.showTips(tips);
    this.sending = true;
    Accounts.changePassword(current, next, (err) => {
      this.sending = false;
      if (err) {
        return this.showTips(
          isError(err, 'incorrectPassword') ? '当前密码不正确,请重新输入' : '系统错误，请重试!',
        );
      }
      renewApiToken(next);
      this.succeeded('ucenter');
    });
  }

  override render(): JSX.Element {
    const { tips, bannerShown } = this.state;
    return (
      <form class="password-input modify-password" onSubmit={this.handleSubmit}>
        <HeaderBar title="修改密码" backHref={router.path('ucenter')} rightText="提交" rightSubmit />
        <div class="pwd-form">
          <PasswordRow inputRef={this.oldInput} name="oldInput" placeholder="请输入您的当前密码" />
        </div>
        <div class="pwd-form">
          <PasswordRow inputRef={this.newInput1} name="newInput_1" placeholder="输入您的新密码" />
          <PasswordRow inputRef={this.newInput2} name="newInput_2" placeholder="再次输入新密码" />
        </div>
        <SuccessBanner shown={bannerShown} text="密码修改成功" />
        <p class="tips">{tips !== false ? tips : null}</p>
      </form>
    );
  }
}
