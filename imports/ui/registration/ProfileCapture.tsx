// Registration step 4, shared by the doctor's and the patient's screens: the profile, gathered on a
// main pane with an entry pane in front for the typed texts, then the account creation.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { Accounts } from '../../../platform/accounts/client';
import { isError } from '../../../platform/wire';
import { router } from '../../../lib/navigation';
import AreaComponent from '../AreaComponent';
import HeaderBar from '../HeaderBar';
import { Entries, type EntryLook, type EntryState } from '../profile/entries';
import { chosenArea } from '../area/chosenArea';
import { forgetProvedNumber } from '../verification/provedNumber';
import { clearPendingPassword } from './pendingPassword';
import { doctorProfile, patientProfile, type ProfileFields } from './profile';
import { registrationFacts, type Identity } from './registrationRecord';
import { missingStep, roadState, sendBack } from './registrationRoad';

/** What tells the two screens apart. */
export interface ProfileVariant {
  /**
   * Decides whether the unit select is drawn, which road step is checked, which profile builder
   * runs and how the screen leaves after success. The identity stored in the profile comes from
   * the registration record instead.
   */
  identity: Identity;
  mainTitle: string;
  entryTitle: string;
  sectionTitle: string;
  sectionIcon: string;
  /** The second text's row on the main pane and in the entry pane. */
  secondMainLabel: string;
  secondEntryLabel: string;
  /**
   * Shown when the second text's entry is closed empty; `requiredTips` is shown at submit when
   * either text is empty.
   */
  secondEmptyTips: string;
  requiredTips: string;
}

/**
 * Each text is both the option's label and the value sent as `unit_type`, so rewording one also
 * changes what new profiles hold.
 */
export const UNIT_TYPES: readonly string[] = [
  '乡镇卫生院',
  '村卫生室',
  '社区卫生服务中心',
  '社区卫生服务站',
  '其他',
];

/**
 * How long the doctor's success banner stays up before the move to the home screen.
 */
const BANNER_MS = 2000;
const NAME_MAX_LENGTH = 5;
const SECOND_MAX_LENGTH = 100;

/**
 * These keys tie together the open entry, the confirmed rows, the inputs and the looks; a new
 * typed text needs its key here, in `ENTRIES` and in `looks`.
 */
type Entry = 'uname' | 'hname';
/** The entries in the entry pane's order. */
const ENTRIES: readonly Entry[] = ['uname', 'hname'];

interface ProfileCaptureState extends EntryState<Entry> {
  bannerShown: boolean;
}

/**
 * Typed texts live in the entry pane's inputs and choices in the main pane's selects; state holds
 * just what is drawn: the open entry, confirmed rows, tips and banner. Submitting therefore reads
 * the DOM under `root`, and both panes stay rendered whichever is in front. A subclass supplies
 * the variant.
 */
export abstract class ProfileCapture extends Component<object, ProfileCaptureState> {
  /**
   * A subclass's field is assigned after this class's constructor has run, so neither the
   * constructor nor the field initialisers here may read it.
   */
  protected abstract readonly variant: ProfileVariant;
  /**
   * Initialised right after `super()`, before the constructor goes on to call `entries.state()`.
   */
  private readonly entries = new Entries<Entry>(this, ENTRIES);
  private readonly root = createRef<HTMLDivElement>();
  /**
   * Account creation can answer after the screen has gone; this flag keeps that late answer from
   * setting state.
   */
  private removed = false;
  /**
   * Plain fields rather than state: they change at once, so a second tap sees them without waiting
   * for a render.
   */
  private creating = false;
  /**
   * Stays true for the rest of the screen's life, which covers the two seconds the doctor's banner
   * is up.
   */
  private created = false;

  constructor(props: object) {
    super(props);
    this.state = { ...this.entries.state(), bannerShown: false };
    this.handleSubmit = this.handleSubmit.bind(this);
  }

  /** An entry that opens takes the focus, so the person sees at once where to type. */
  override componentDidUpdate(_props: object, previous: ProfileCaptureState): void {
    const { entry } = this.state;
    // Focusing an input sets `delShown`, which brings another update with the same `entry`;
    // without the comparison each such update would focus again.
    if (entry === null || entry === previous.entry) return;
    this.entries.input(entry).current?.focus();
  }

  override componentWillUnmount(): void {
    this.removed = true;
  }

  private showTips(tips: string | false): void {
    if (!this.removed) this.setState({ tips });
  }

  private selectValue(id: string): string {
    // Gives "" when the select is not rendered, as with `sel_unit_type` on the patient's screen.
    return this.root.current?.querySelector<HTMLSelectElement>(`#${id}`)?.value ?? '';
  }

  /**
   * Runs the checks from cheapest to last: typed texts, area, unit type, then the earlier steps.
   * The first failure ends the submit with a message or a move back, and the account is asked for
   * after they all pass.
   */
  handleSubmit(): void {
    // One creation at a time, and none once the account exists: a double tap creates once.
    if (this.creating || this.created) return;
    const { variant } = this;
    // Both texts come trimmed from the inputs, so spaces alone count as empty.
    const realname = this.entries.typed('uname');
    const second = this.entries.typed('hname');
    if (realname === '' || second === '') return this.showTips(variant.requiredTips);
    const area = chosenArea(this.root.current);
    if (area === null) return this.showTips('请选择省市区');
    const [province, city, region] = area;
    const fields: ProfileFields = {
      realname,
      second,
      sex: this.selectValue('sel_sex'),
      province,
      city,
      region,
      unit_type: variant.identity === 'doctor' ? this.selectValue('sel_unit_type') : '',
    };
    // A rendered select starts on its first option, so "" here means that the select was not
    // found.
    if (variant.identity === 'doctor' && fields.unit_type === '') return this.showTips('请选择单位类别');
    this.showTips(false);

    // What the earlier steps left may have gone meanwhile (another tab, a lost proof): back to the
    // first step that is missing.
    const state = roadState();
    const back = missingStep(variant.identity === 'doctor' ? 'docinfo' : 'patinfo', state);
    const facts = registrationFacts(state.record);
    // When no step is reported missing but the record still lacks a usable phone or identity, the
    // person goes back to choosing the identity. Past this line `facts` is narrowed to its
    // complete form.
    if (back !== null || !facts.ok) return sendBack(back ?? 'selectidentity', state);

    const profile =
      variant.identity === 'doctor'
        ? doctorProfile(fields, facts.identity)
        : patientProfile(fields, facts.identity);
    // Set after the last early return, since the callback below is what resets it; a return after
    // this point would block further submits.
    this.creating = true;
    const request = { username: facts.phone, email: '', password: state.password, profile };
    Accounts.createUser(request, (err) => {
      // Reset on failure too, so the person can submit again.
      this.creating = false;
      if (err) {
        if (isError(err, 'proofRequired')) {
          // The server no longer accepts the proof of the number, so the local trace of it is
          // dropped before the first step is shown again.
          forgetProvedNumber();
          return sendBack('register');
        }
        // The pending password is kept on these failures, so a new attempt from this screen still
        // has it.
        this.showTips(isError(err, 'usernameTaken') ? '手机号已存在' : '系统错误，请重试!');
        return;
      }
      this.created = true;
      clearPendingPassword();
      forgetProvedNumber();
      if (variant.identity === 'doctor') {
        // The banner belongs to this screen and is skipped once it is gone.
        if (!this.removed) this.setState({ bannerShown: true });
        setTimeout(() => router.go('home'), BANNER_MS);
      } else {
        router.go('home');
      }
    });
  }

  renderTips(): JSX.Element {
    const { tips } = this.state;
    // The paragraph is drawn even without a message. Both panes call this, so they show the same
    // line.
    return <p class="tips">{tips !== false ? tips : null}</p>;
  }

  /**
   * While an entry is open this pane gets a further class but is not removed, so the selects and
   * the area keep their choices.
   */
  renderMainPane(): JSX.Element {
    const { variant } = this;
    const { entry, rows } = this.state;
    return (
      <div class={entry ? 'box-tab box-tab-1 box-tab-1-hide' : 'box-tab box-tab-1'}>
        <HeaderBar title={variant.mainTitle} rightText="完成" onRightClick={this.handleSubmit} />
        {this.renderTips()}
        <h4 class="info-section">
          <img src="/images/ico_pat.png" alt="" />
          个人信息
        </h4>
        <ul class="info-list">
          <li class="info-row info-row-link" onClick={this.entries.opener('uname')}>
            <span class="info-label">姓名</span>
            <span class="u-name">{rows.uname}</span>
            <img class="info-arrow" src="/images/bg_arrow.png" alt="" />
          </li>
          <li class="info-row">
            <span class="info-label">性别</span>
            <select id="sel_sex" class="info-select">
              <option value="0">男</option>
              <option value="1">女</option>
            </select>
            <img class="info-arrow" src="/images/bg_arrow.png" alt="" />
          </li>
        </ul>
        <h4 class="info-section">
          <img src={variant.sectionIcon} alt="" />
          {variant.sectionTitle}
        </h4>
        <div class="info-area">
          <AreaComponent />
        </div>
        <ul class="info-list">
          {variant.identity === 'doctor' ? (
            <li class="info-row">
              <span class="info-label">选择单位类别</span>
              <select id="sel_unit_type" class="info-select">
                {UNIT_TYPES.map((t) => (
                  <option key={t} value={t}>
                    {t}
                  </option>
                ))}
              </select>
              <img class="info-arrow" src="/images/bg_arrow.png" alt="" />
            </li>
          ) : null}
          <li class="info-row info-row-link" onClick={this.entries.opener('hname')}>
            <span class="info-label">{variant.secondMainLabel}</span>
            <span class="h-name">{rows.hname}</span>
            <img class="info-arrow" src="/images/bg_arrow.png" alt="" />
          </li>
        </ul>
      </div>
    );
  }

  renderEntryPane(): JSX.Element {
    const { variant } = this;
    // Takes the message first and returns the check: `required('请输入姓名')` refuses "" with that
    // message and accepts "张". The text arrives already trimmed, so blanks are refused as well.
    const required =
      (message: string) =>
      (text: string): string | null =>
        text === '' ? message : null;
    const looks: Record<Entry, EntryLook> = {
      uname: {
        rowClass: 'u-name',
        linkClass: 'link-uname',
        label: '姓名',
        maxLength: NAME_MAX_LENGTH,
        refuse: required('请输入姓名'),
      },
      hname: {
        rowClass: 'h-name',
        linkClass: 'link-hname',
        label: variant.secondEntryLabel,
        maxLength: SECOND_MAX_LENGTH,
        refuse: required(variant.secondEmptyTips),
      },
    };
    return this.entries.panel({
      kind: 'registration',
      title: variant.entryTitle,
      looks,
      tips: this.renderTips(),
    });
  }

  override render(): JSX.Element {
    // `root` wraps both panes, which gives the select and area lookups one element to search
    // within.
    return (
      <div class="profile-capture" ref={this.root}>
        {this.renderMainPane()}
        {this.renderEntryPane()}
        <div class="mod-r" style={{ display: this.state.bannerShown ? 'block' : 'none' }}>
          <img src="/images/ico_success.png" alt="" />
          <p>用户注册成功</p>
        </div>
      </div>
    );
  }
}
