// Registration step 3: doctor or member of the public, confirmed in a dialog, then the profile step.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { router } from '../../lib/navigation';
import HeaderBar from './HeaderBar';
import { recordIdentity, type Identity } from './registration/registrationRecord';

interface SelectIdentityState {
  tips: string | false;
  identity: Identity | false;
  modalShown: boolean;
}

const ROWS: ReadonlyArray<{ word: string; icon: string }> = [
  { word: '医者', icon: '/images/ico_doc.png' },
  { word: '公众', icon: '/images/ico_pat.png' },
];

export default class SelectIdentity extends Component<object, SelectIdentityState> {
  private readonly form = createRef<HTMLFormElement>();

  constructor(props: object) {
    super(props);
    this.state = { tips: false, identity: false, modalShown: false };
    this.handleSelectId = this.handleSelectId.bind(this);
    this.handleShowModal = this.handleShowModal.bind(this);
    this.handleHideModal = this.handleHideModal.bind(this);
    this.handleSubmit = this.handleSubmit.bind(this);
  }

  /** The word of the row whose radio button is selected, read from the rows themselves. */
  private selectedWord(): string | null {
    const radio = this.form.current?.querySelector<HTMLInputElement>(
      '.reg-id input[name="identity"]:checked',
    );
    return radio?.closest('.reg-id-row')?.querySelector('.reg-id-word')?.textContent ?? null;
  }

  handleSelectId(): void {
    const word = this.selectedWord();
    if (word === null) return;
    this.setState({ identity: word === '医者' ? 'doctor' : 'patient', tips: false });
  }

  handleShowModal(): void {
    if (this.selectedWord() === null) return this.setState({ tips: '请选择身份' });
    this.setState({ modalShown: true });
  }

  handleHideModal(): void {
    this.setState({ modalShown: false });
  }

  handleSubmit(e: Event): void {
    e.preventDefault();
    const { identity, modalShown } = this.state;
    // Only the dialog's "确定" confirms; an Enter key on a radio button does not.
    if (identity === false || !modalShown) return;
    recordIdentity(identity);
    router.go(identity === 'doctor' ? 'docinfo' : 'patinfo');
  }

  renderRows(): JSX.Element {
    return (
      <div class="reg-id">
        {ROWS.map((row) => (
          <label class="reg-id-row" key={row.word}>
            <img class="reg-id-ico" src={row.icon} alt="" />
            <span class="reg-id-text">
              我是<span class="reg-id-word">{row.word}</span>
            </span>
            <input class="reg-id-radio" type="radio" name="identity" onChange={this.handleSelectId} />
          </label>
        ))}
      </div>
    );
  }

  renderModal(): JSX.Element {
    const word = this.state.identity === 'doctor' ? '医者' : '公众';
    return (
      <div class="modal-sure" style={{ display: this.state.modalShown ? 'block' : 'none' }}>
        <h3 class="modal-sure-title">
          <img src="/images/ico_sur.png" alt="" />
          身份确定后无法更改
        </h3>
        <p class="modal-sure-choice">{`您选择的身份是："${word}"`}</p>
        <p class="modal-sure-ask">确定吗？</p>
        <div class="modal-sure-btns">
          <button type="button" class="modal-sure-cancel" onClick={this.handleHideModal}>
            取消
          </button>
          <button type="submit" class="modal-sure-ok">
            确定
          </button>
        </div>
      </div>
    );
  }

  override render(): JSX.Element {
    const { tips } = this.state;
    return (
      <form class="select-identity" ref={this.form} onSubmit={this.handleSubmit}>
        <HeaderBar title="身份选择" rightText="下一步" onRightClick={this.handleShowModal} />
        {this.renderRows()}
        <p class="tips">{tips !== false ? tips : null}</p>
        {this.renderModal()}
      </form>
    );
  }
}
