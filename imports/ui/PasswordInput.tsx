// Registration step 2: the password, typed twice, held in page memory until the account exists.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { router } from '../../lib/navigation';
import HeaderBar from './HeaderBar';
import { isPassword } from './input/inputRules';
import { PasswordRow } from './input/PasswordRow';
import { setPendingPassword } from './registration/pendingPassword';

interface PasswordInputState {
  tips: string | false;
}

export default class PasswordInput extends Component<object, PasswordInputState> {
  private readonly pwdInput1 = createRef<HTMLInputElement>();
  private readonly pwdInput2 = createRef<HTMLInputElement>();

  constructor(props: object) {
    super(props);
    this.state = { tips: false };
    this.handleNext = this.handleNext.bind(this);
  }

  handleNext(): void {
    const first = (this.pwdInput1.current?.value ?? '').trim();
    const second = (this.pwdInput2.current?.value ?? '').trim();
    if (!isPassword(first)) return this.setState({ tips: '密码为6-10位字母或数字' });
    if (first !== second) return this.setState({ tips: '您的密码输入不一致，请重新输入' });
    setPendingPassword(first);
    this.setState({ tips: false });
    router.go('selectidentity');
  }

  override render(): JSX.Element {
    const { tips } = this.state;
    return (
      <div class="password-input">
        <HeaderBar title="密码输入" rightText="下一步" onRightClick={this.handleNext} />
        <div class="pwd-form">
          <PasswordRow inputRef={this.pwdInput1} name="pwdInput_1" placeholder="输入密码" />
          <PasswordRow inputRef={this.pwdInput2} name="pwdInput_2" placeholder="确认密码" />
        </div>
        <p class="tips">{tips !== false ? tips : null}</p>
      </div>
    );
  }
}
