// The sign-in screen: a password sign-in to the app server, then the API server's token, then home.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { Accounts } from '../../platform/accounts/client';
import { isError } from '../../platform/wire';
import { router } from '../../lib/navigation';
import { settings } from '../../lib/settings';
import { isMobile, MOBILE_MAX_LENGTH } from './input/inputRules';
import { apiSignIn } from './signin/apiSignIn';
import { storeApiToken } from './signin/apiToken';
import { dismissNotice, noticeDismissed, noticeText } from './signin/signInNotice';

interface LoginState {
  tips: string | false;
  noticeHidden: boolean;
}

export default class Login extends Component<object, LoginState> {
  private readonly phoneInput = createRef<HTMLInputElement>();
  private readonly pwdInput = createRef<HTMLInputElement>();
  private removed = false;

  constructor(props: object) {
    super(props);
    this.state = { tips: false, noticeHidden: false };
    this.handleSubmit = this.handleSubmit.bind(this);
    this.handleCloseNotice = this.handleCloseNotice.bind(this);
  }

  override componentDidMount(): void {
    if (noticeDismissed()) this.setState({ noticeHidden: true });
  }

  override componentWillUnmount(): void {
    this.removed = true;
  }

  /** Messages of a flow that outlives the screen are dropped. */
  private showTips(tips: string | false): void {
    if (!this.removed) this.setState({ tips });
  }

  handleSubmit(e: Event): void {
    e.preventDefault();
    const phone = (this.phoneInput.current?.value ?? '').trim();
    const password = (this.pwdInput.current?.value ?? '').trim();
    if (phone === '') return this.showTips('请输入手机号码');
    if (!isMobile(phone)) return this.showTips('手机号格式错误');
    if (password === '') return this.showTips('请输入密码');
    Accounts.loginWithPassword(phone, password, (err) => {
      if (err) {
        this.showTips(isError(err, 'userNotFound') ? '手机号不存在!' : '密码错误!');
        return;
      }
      // The app sign-in stands even when this step fails; a new submit runs both again.
      void apiSignIn(phone, password).then((outcome) => {
        if (outcome.token !== null) {
          storeApiToken(outcome.token);
          router.go('home');
        } else {
          this.showTips(outcome.why === 'rejected' ? '验证失败,请重试!' : '系统错误，请重试!');
        }
      });
    });
    this.showTips(false);
  }

  handleCloseNotice(): void {
    dismissNotice();
    this.setState({ noticeHidden: true });
  }

  renderNotice(): JSX.Element {
    return (
      <div class="fixed-shade fixed-login" style={this.state.noticeHidden ? { display: 'none' } : undefined}>
        <div class="login-notice">
          <p>{noticeText(settings.defaultPassword)}</p>
          <button type="button" class="btn-sure" onClick={this.handleCloseNotice}>
            确定
          </button>
        </div>
      </div>
    );
  }

  override render(): JSX.Element {
    const { tips } = this.state;
    return (
      <div class="login">
        <h1 class="login-title">登录</h1>
        <img class="login-logo" src="/images/logo_login.png" alt="Corvane" />
        <form class="login-form" onSubmit={this.handleSubmit}>
          <div class="login-row">
            <input
              ref={this.phoneInput}
              type="text"
              name="phoneInput"
              placeholder="请输入您的手机号"
              maxLength={MOBILE_MAX_LENGTH}
            />
          </div>
          <div class="login-row">
            <input ref={this.pwdInput} type="password" name="pwdInput" placeholder="请输入您的密码" />
            <a class="login-forgot" href={router.path('forgotpassword')}>
              忘记密码？
            </a>
          </div>
          <p class="tips">{tips !== false ? tips : null}</p>
          <button type="submit" class="btn-submit">
            登录
          </button>
        </form>
        <a class="login-register" href={router.path('register')}>
          还没有账号？点我去注册 &gt;
        </a>
        {this.renderNotice()}
      </div>
    );
  }
}
