// Registration step 1: prove the mobile number with an SMS code, then go on to the password step.
import type { JSX } from 'preact';
import { router } from '../../lib/navigation';
import type { UserRecord } from '../api/account';
import HeaderBar from './HeaderBar';
import { CodeScreen } from './verification/CodeScreen';
import { isVerifyCode } from './input/inputRules';
import { checkCode } from './verification/codeService';
import { startRegistration } from './registration/registrationRecord';
import { takeKeptNumber } from './registration/registrationRoad';

export default class Register extends CodeScreen {
  constructor(props: object) {
    super(props);
    this.handleSubmit = this.handleSubmit.bind(this);
  }

  /** Sent back from a later step: the number stays in its box. */
  override componentDidMount(): void {
    const kept = takeKeptNumber();
    if (kept !== null && this.phoneInput.current) this.phoneInput.current.value = kept;
  }

  protected onLookup(phone: string, accounts: UserRecord[]): void {
    if (accounts.length > 0) return this.showTips('手机号已存在');
    this.sendCode(phone);
  }

  handleSubmit(): void {
    const phone = this.phone();
    const code = this.code();
    const phoneTips = this.phoneTips(phone);
    if (phoneTips !== null) return this.showTips(phoneTips);
    if (code === '') return this.showTips('请输入验证码');
    if (!isVerifyCode(code)) return this.showTips('验证码格式错误');
    void checkCode(phone, code).then((outcome) => {
      if (outcome === 'accepted') {
        // Even when the person has left meanwhile: the number is proven, so go on.
        startRegistration(phone);
        router.go('passwordinput');
      } else {
        this.showTips(outcome === 'rejected' ? '验证失败,请重试!' : '系统错误，请重试!');
      }
    });
  }

  override render(): JSX.Element {
    const { tips } = this.state;
    return (
      <div class="register">
        <HeaderBar title="注册" rightText="下一步" onRightClick={this.handleSubmit} />
        {this.renderCodeForm()}
        <p class="tips">{tips !== false ? tips : null}</p>
        <a class="reg-login" href={router.path('login')}>
          已有账号？点我去登录 &gt;
        </a>
      </div>
    );
  }
}
