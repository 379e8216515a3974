// Password recovery, step 1: prove the account's number with an SMS code; the accepted number is
// kept under `find_info` and the reset opens.
import type { JSX } from 'preact';
import { router } from '../../lib/navigation';
import type { UserRecord } from '../api/account';
import HeaderBar from './HeaderBar';
import { CodeScreen } from './verification/CodeScreen';
import { isVerifyCode } from './input/inputRules';
import { checkCode } from './verification/codeService';
import { writeRecovery } from './upkeep/recoveryRecord';

/** The code request waits this long for the service's answer. */
const SEND_TIMEOUT_MS = 3000;

export default class ForgotPassword extends CodeScreen {
  /** One code check at a time: a second tap while it is out changes nothing. */
  private checking = false;

  constructor(props: object) {
    super(props);
    this.handleNext = this.handleNext.bind(this);
  }

  protected onLookup(phone: string, accounts: UserRecord[]): void {
    if (accounts.length !== 1) return this.showTips('手机号码不存在!');
    this.sendCode(phone, SEND_TIMEOUT_MS);
  }

  handleNext(): void {
    if (this.checking) return;
    const phone = this.phone();
    const code = this.code();
    const phoneTips = this.phoneTips(phone);
    if (phoneTips !== null) return this.showTips(phoneTips);
    if (code === '') return this.showTips('请您输入收到的短信验证码');
    if (!isVerifyCode(code)) return this.showTips('验证码格式错误');
    this.checking = true;
    void checkCode(phone, code).then((outcome) => {
      this.checking = false;
      if (outcome === 'accepted') {
        // The number is proven on this page's connection: the reset may go on.
        writeRecovery(phone);
        router.go('resetpassword');
      } else {
        this.showTips(outcome === 'rejected' ? '验证失败,请重试!' : '系统错误，请重试!');
      }
    });
  }

  override render(): JSX.Element {
    const { tips } = this.state;
    return (
      <div class="register forgot-password">
        <HeaderBar
          title="找回密码"
          backHref={router.path('login')}
          rightText="下一步"
          onRightClick={this.handleNext}
        />
        {this.renderCodeForm()}
        <p class="tips">{tips !== false ? tips : null}</p>
      </div>
    );
  }
}
