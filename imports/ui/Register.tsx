// Registration step 1: prove the mobile number with an SMS code, then go on to the password step.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { subscribe } from '../../platform/client';
import { router } from '../../lib/navigation';
import { Users } from '../api/account';
import HeaderBar from './HeaderBar';
import { isMobile, isVerifyCode, MOBILE_MAX_LENGTH, VERIFY_CODE_MAX_LENGTH } from './forms/inputRules';
import {
  COUNTDOWN_STEP_MS,
  countdownStep,
  IDLE_COUNTDOWN,
  type CountdownView,
} from './forms/resendCountdown';
import { checkCode, requestCode } from './forms/verification';
import { startRegistration } from './registration/registrationRecord';
import { takeKeptNumber } from './registration/registrationRoad';

interface RegisterState extends CountdownView {
  tips: string | false;
}

/** A look-up that never answers stops blocking the button after this long. */
const LOOKUP_PATIENCE_MS = 10_000;

export default class Register extends Component<object, RegisterState> {
  private readonly phoneInput = createRef<HTMLInputElement>();
  private readonly idcodeInput = createRef<HTMLInputElement>();
  /** The pending countdown step, at most one. */
  private send_code: ReturnType<typeof setTimeout> | null = null;
  private countdown = IDLE_COUNTDOWN.countdown;
  /** The look-up whose answer counts; taps are ignored while it is pending. */
  private lookup: { stop(): void; expiry: ReturnType<typeof setTimeout> } | null = null;
  private removed = false;

  constructor(props: object) {
    super(props);
    this.state = { tips: false, ...IDLE_COUNTDOWN };
    this.sendVerifyCode = this.sendVerifyCode.bind(this);
    this.handleSubmit = this.handleSubmit.bind(this);
    this.handleIdcode = this.handleIdcode.bind(this);
  }

  /** Sent back from a later step: the number stays in its box. */
  override componentDidMount(): void {
    const kept = takeKeptNumber();
    if (kept !== null && this.phoneInput.current) this.phoneInput.current.value = kept;
  }

  override componentWillUnmount(): void {
    this.removed = true;
    if (this.send_code !== null) clearTimeout(this.send_code);
    this.send_code = null;
    this.endLookup();
  }

  private showTips(tips: string | false): void {
    if (!this.removed) this.setState({ tips });
  }

  private endLookup(): void {
    const lookup = this.lookup;
    if (lookup === null) return;
    this.lookup = null;
    clearTimeout(lookup.expiry);
    lookup.stop();
  }

  sendVerifyCode(): void {
    if (this.state.disabled || this.lookup !== null) return;
    const phone = (this.phoneInput.current?.value ?? '').trim();
    if (phone === '') return this.showTips('请输入手机号');
    if (!isMobile(phone)) return this.showTips('手机号格式错误');
    let handle: { stop(): void } | null = null;
    const lookup = {
      stop: () => handle?.stop(),
      expiry: setTimeout(() => {
        if (this.lookup === lookup) this.endLookup();
      }, LOOKUP_PATIENCE_MS),
    };
    this.lookup = lookup;
    const subscription = subscribe('singleUser', phone, {
      onReady: () => {
        if (this.lookup !== lookup || this.removed) return;
        const taken = Users.find({ username: phone }).count() > 0;
        this.endLookup();
        if (taken) return this.showTips('手机号已存在');
        this.startCountdown();
        void requestCode(phone).then((outcome) =>
          this.showTips(outcome === 'sent' ? '发送成功!' : '发送错误，请重试!'),
        );
      },
      onStop: () => {
        if (this.lookup === lookup) this.endLookup();
      },
    });
    handle = subscription;
    // An answer that came at once already ended the look-up before the handle existed.
    if (this.lookup !== lookup) subscription.stop();
  }

  private startCountdown(): void {
    if (this.send_code !== null) clearTimeout(this.send_code);
    this.send_code = null;
    this.countdown = IDLE_COUNTDOWN.countdown;
    this.handleIdcode();
  }

  /** One step of the resend countdown. */
  handleIdcode(): void {
    this.send_code = null;
    if (this.removed) return;
    const step = countdownStep(this.countdown);
    this.countdown = step.countdown;
    this.setState({ countdown: step.countdown, disabled: step.disabled, caption: step.caption });
    if (step.again) this.send_code = setTimeout(this.handleIdcode, COUNTDOWN_STEP_MS);
  }

  handleSubmit(): void {
    const phone = (this.phoneInput.current?.value ?? '').trim();
    const code = (this.idcodeInput.current?.value ?? '').trim();
    if (phone === '') return this.showTips('请输入手机号');
    if (!isMobile(phone)) return this.showTips('手机号格式错误');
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
    const { tips, disabled, caption } = this.state;
    return (
      <div class="register">
        <HeaderBar title="注册" rightText="下一步" onRightClick={this.handleSubmit} />
        <div class="reg-form">
          <div class="reg-row">
            <input
              ref={this.phoneInput}
              type="text"
              name="phoneInput"
              placeholder="+86"
              maxLength={MOBILE_MAX_LENGTH}
            />
            <button
              type="button"
              class={disabled ? 'btn-code btn-code-disabled' : 'btn-code'}
              disabled={disabled}
              onClick={this.sendVerifyCode}
            >
              {caption}
            </button>
          </div>
          <div class="reg-row">
            <input
              ref={this.idcodeInput}
              type="text"
              name="idcodeInput"
              placeholder="输入验证码"
              maxLength={VERIFY_CODE_MAX_LENGTH}
            />
          </div>
        </div>
        <p class="tips">{tips !== false ? tips : null}</p>
        <a class="reg-login" href={router.path('login')}>
          已有账号？点我去登录 &gt;
        </a>
      </div>
    );
  }
}
