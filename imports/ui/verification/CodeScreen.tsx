// What the screens with a get-code button share (registration step 1, password recovery): the
// phone and code inputs, the look-up of the number before a code is sent, the 60-step resend
// countdown with at most one step pending, and a message line that a closed screen no longer sets.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import type { UserRecord } from '../../api/account';
import { isMobile, MOBILE_MAX_LENGTH, VERIFY_CODE_MAX_LENGTH } from '../input/inputRules';
import { NumberLookup } from './numberLookup';
import { COUNTDOWN_STEP_MS, countdownStep, IDLE_COUNTDOWN, type CountdownView } from './resendCountdown';
import { requestCode } from './codeService';

export interface CodeScreenState extends CountdownView {
  tips: string | false;
}

export abstract class CodeScreen extends Component<object, CodeScreenState> {
  protected readonly phoneInput = createRef<HTMLInputElement>();
  protected readonly idcodeInput = createRef<HTMLInputElement>();
  /** The pending countdown step, at most one. */
  protected send_code: ReturnType<typeof setTimeout> | null = null;
  private countdown = IDLE_COUNTDOWN.countdown;
  /** Taps on the get-code button are ignored while its look-up is pending. */
  private readonly lookup = new NumberLookup();
  protected removed = false;

  constructor(props: object) {
    super(props);
    this.state = { tips: false, ...IDLE_COUNTDOWN };
    this.sendVerifyCode = this.sendVerifyCode.bind(this);
    this.handleIdcode = this.handleIdcode.bind(this);
  }

  /** What the look-up of the number leads to: a code request (`sendCode`) or a message. */
  protected abstract onLookup(phone: string, accounts: UserRecord[]): void;

  override componentWillUnmount(): void {
    this.removed = true;
    if (this.send_code !== null) clearTimeout(this.send_code);
    this.send_code = null;
    this.lookup.stop();
  }

  protected showTips(tips: string | false): void {
    if (!this.removed) this.setState({ tips });
  }

  protected phone(): string {
    return (this.phoneInput.current?.value ?? '').trim();
  }

  protected code(): string {
    return (this.idcodeInput.current?.value ?? '').trim();
  }

  /** The number checks both roads run first; the message of the first that fails, else null. */
  protected phoneTips(phone: string): string | null {
    if (phone === '') return '请输入手机号';
    if (!isMobile(phone)) return '手机号格式错误';
    return null;
  }

  sendVerifyCode(): void {
    if (this.state.disabled || this.lookup.busy) return;
    const phone = this.phone();
    const tips = this.phoneTips(phone);
    if (tips !== null) return this.showTips(tips);
    this.lookup.start(phone, (accounts) => {
      if (!this.removed) this.onLookup(phone, accounts);
    });
  }

  /** Starts the countdown, then asks for a code for `phone`; the answer only sets the message line. */
  protected sendCode(phone: string, timeoutMs?: number): void {
    this.startCountdown();
    void requestCode(phone, timeoutMs).then((outcome) =>
      this.showTips(outcome === 'sent' ? '发送成功!' : '发送错误，请重试!'),
    );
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

  /** The box of the phone row, with the get-code button, and the code row. */
  renderCodeForm(): JSX.Element {
    const { disabled, caption } = this.state;
    return (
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
    );
  }
}
