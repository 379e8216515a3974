// What the doctor's and the patient's profile editors share: the list panel with the selects and
// the area picker, the entry panel raised over it for one typed field at a time, the clear icon,
// and a save that checks everything first, then sends its calls one after another and shows
// "信息修改成功" only once every call has succeeded. One save is out at a time.
import { createRef } from 'preact';
import type { JSX } from 'preact';
import { Accounts } from '../../../platform/accounts/client';
import type { MethodCallback } from '../../../platform/client';
import { router } from '../../../lib/navigation';
import type { UserRecord } from '../../api/account';
import { call } from '../../api/wire.client';
import type { Method } from '../../api/wire';
import AreaComponent from '../AreaComponent';
import HeaderBar from '../HeaderBar';
import { Entries, type EntryHost, type EntryLook, type EntryState } from '../profile/entries';
import { chosenArea, type ChosenArea } from '../area/chosenArea';
import { areaDefaults } from './ownRecord';
import { BannerScreen, SuccessBanner, type BannerState } from './SuccessBanner';

/** A typed field: its row in the list panel and its input in the entry panel. */
export interface TypedField {
  label: string;
  maxLength: number;
  /** Class of the list row's value (`u-idnum`, ...). */
  rowClass: string;
  /** Class of the field's "完成" link in the entry panel (`link-idnum`, ...). */
  linkClass: string;
  /** The text at mount. */
  initial: string;
  /** A check of a typed text as its entry closes: a message refuses it (an emptied field closes). */
  onClose?: (text: string) => string | null;
}

/** One remote call of a save: sent for the caller's user id, `done` once it is answered. */
export type SaveCall = (userId: string | null, done: MethodCallback) => void;

/** The save's call of a profile method: the caller's user id first, then `args`. */
export function saveCall<A extends unknown[]>(
  method: Method<[userId: unknown, ...A]>,
  ...args: NoInfer<A>
): SaveCall {
  return (userId, done) => call(method as Method<unknown[]>, userId, ...args, done);
}

export interface EditorState<K extends string> extends BannerState, EntryState<K> {}

export interface EditorProps {
  user: UserRecord;
}

export abstract class ProfileEditor<
  K extends string,
  S extends EditorState<K> = EditorState<K>,
> extends BannerScreen<EditorProps, S> {
  private readonly keys: readonly K[];
  private readonly entries: Entries<K>;
  private readonly root = createRef<HTMLDivElement>();
  private saving = false;

  /** `fields` in the entry panel's order. */
  constructor(
    props: EditorProps,
    protected readonly fields: Record<K, TypedField>,
  ) {
    super(props);
    // S extends EditorState<K>: its entry members are the kit's, which the type of a generic S hides.
    this.keys = Object.keys(fields) as K[];
    this.entries = new Entries<K>(this as EntryHost<K>, this.keys);
    this.handleSubmit = this.handleSubmit.bind(this);
  }

  /** The state at mount, for the subclass's own state to extend. */
  protected editorState(): EditorState<K> {
    const initial = {} as Record<K, string>;
    for (const key of this.keys) initial[key] = this.fields[key].initial;
    return { ...this.entries.state(initial), bannerShown: false };
  }

  /** The checks and the calls of a save: a message stops it before anything is sent. */
  protected abstract saveCalls(): string | SaveCall[];

  /** The field's input, trimmed. */
  protected typed(key: K): string {
    return this.entries.typed(key);
  }

  /** The area as chosen, or null while any of the three selects stands at its placeholder. */
  protected chosenArea(): ChosenArea | null {
    return chosenArea(this.root.current);
  }

  handleSubmit(): void {
    if (this.saving || this.leaving) return;
    const calls = this.saveCalls();
    if (typeof calls === 'string') return this.showTips(calls);
    const userId = Accounts.userId();
    this.saving = true;
    const next = (rest: SaveCall[]): void => {
      if (rest.length === 0) {
        this.saving = false;
        this.succeeded('ucenter');
        return;
      }
      const [first, ...later] = rest;
      // In order, each only once the one before has succeeded: a refusal sends nothing more.
      first(userId, (err?: unknown) => {
        if (!err) return next(later);
        this.saving = false;
        this.showTips('系统错误，请重试!');
      });
    };
    next(calls);
  }

  renderTips(): JSX.Element {
    const { tips } = this.state;
    return <p class="tips">{tips !== false ? tips : null}</p>;
  }

  /** A list row that opens the entry panel for `key`. */
  renderFieldRow(key: K): JSX.Element {
    const field = this.fields[key];
    return (
      <li class="info-row info-row-link" onClick={this.entries.opener(key)}>
        <span class="info-label">{field.label}</span>
        <span class={`${field.rowClass} info-value`}>{this.state.rows[key]}</span>
        <img class="info-arrow" src="/images/bg_arrow.png" alt="" />
      </li>
    );
  }

  renderArea(): JSX.Element {
    return <AreaComponent {...areaDefaults(this.props.user.profile)} />;
  }

  renderListPanel(children: JSX.Element[]): JSX.Element {
    return (
      <div class={this.state.entry !== null ? 'box-tab box-tab-1 box-tab-1-hide' : 'box-tab box-tab-1'}>
        <HeaderBar
          title="我的资料"
          backHref={router.path('ucenter')}
          rightText="完成"
          onRightClick={this.handleSubmit}
        />
        {this.renderTips()}
        {children}
      </div>
    );
  }

  /** The entry panel: each field's "完成" link and input row, only the open field's shown. */
  renderEntryPanel(): JSX.Element {
    const looks = {} as Record<K, EntryLook>;
    for (const key of this.keys) {
      const { rowClass, linkClass, label, maxLength, onClose } = this.fields[key];
      // An emptied field is accepted here; the save refuses it.
      const refuse = (text: string) => (text === '' ? null : (onClose?.(text) ?? null));
      looks[key] = { rowClass, linkClass, label, maxLength, refuse };
    }
    const backHref = router.path('ucenter');
    return this.entries.panel({
      kind: 'editor',
      title: '编辑资料',
      backHref,
      looks,
      tips: this.renderTips(),
    });
  }

  renderScreen(list: JSX.Element[]): JSX.Element {
    return (
      <div class="profile-capture profile-editor" ref={this.root}>
        {this.renderListPanel(list)}
        {this.renderEntryPanel()}
        <SuccessBanner shown={this.state.bannerShown} text="信息修改成功" />
      </div>
    );
  }
}

/** What an editor shows before the own record has arrived: the list panel's header, nothing to save. */
export function EditorWaiting(): JSX.Element {
  return (
    <div class="profile-capture profile-editor">
      <div class="box-tab box-tab-1">
        <HeaderBar title="我的资料" backHref={router.path('ucenter')} />
      </div>
    </div>
  );
}
