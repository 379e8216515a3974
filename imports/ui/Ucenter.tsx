// The user centre: who is signed in, the way to the profile editor of their identity, the
// password change, suggestions and About, and the sign-out. Until the own record has arrived it
// shows its header, menu and sign-out without the person's block, and the profile entry, whose
// editor depends on the identity, leads on only once the record is there.
import { Component } from 'preact';
import type { JSX } from 'preact';
import { router } from '../../lib/navigation';
import type { UserRecord } from '../api/account';
import HeaderBar from './HeaderBar';
import { setFeedbackBack } from './feedback/feedbackBack';
import { signOut } from './signin/signOut';
import { profileText, withOwnRecord, type OwnRecordProps } from './upkeep/ownRecord';

function isDoctor(user: UserRecord | undefined): boolean {
  return profileText(user?.profile, 'identity') === 'doctor';
}

/** The photo by identity and sex ("1" female, anything else male). */
export function photoOf(user: UserRecord | undefined): string {
  const who = isDoctor(user) ? 'doc' : 'pat';
  const sex = profileText(user?.profile, 'sex') === '1' ? 'f' : 'm';
  return `/images/photo_${who}_${sex}.png`;
}

/** Province, city and district, then the medical unit (doctor) or the home address, run together. */
export function areaLine(user: UserRecord | undefined): string {
  const profile = user?.profile;
  const last = isDoctor(user) ? 'hospital' : 'address';
  return ['province', 'city', 'region', last].map((field) => profileText(profile, field)).join('');
}

/** The profile editor of the record's identity. */
function editorPath(user: UserRecord): string {
  return router.path(isDoctor(user) ? 'userinfodoc' : 'userinfopat');
}

export class Ucenter extends Component<OwnRecordProps> {
  /** The profile entry was tapped before the record arrived: its editor opens when it comes. */
  private editWanted = false;

  constructor(props: OwnRecordProps) {
    super(props);
    this.handleClickExit = this.handleClickExit.bind(this);
    this.handleClickEdit = this.handleClickEdit.bind(this);
  }

  override componentDidUpdate(): void {
    const { user } = this.props;
    if (!this.editWanted || !user) return;
    this.editWanted = false;
    router.go(editorPath(user));
  }

  /** Without the record the entry has no address yet: the tap is kept until the identity is known. */
  handleClickEdit(e: Event): void {
    if (this.props.user) return;
    e.preventDefault();
    this.editWanted = true;
  }

  handleClickExit(): void {
    signOut((err) => {
      if (err) {
        const reason = (err as { reason?: unknown }).reason;
        window.alert(typeof reason === 'string' ? reason : String(err));
        return;
      }
      router.go('login');
    });
  }

  renderUser(user: UserRecord): JSX.Element {
    const sex = profileText(user.profile, 'sex');
    return (
      <div class="ucenter-user">
        <img class="photo" src={photoOf(user)} alt="" />
        <div>
          <p class="uname">
            {profileText(user.profile, 'realname')}
            {/* The mark's pictures are drawn so that ico-m goes with the "_f" photo. */}
            <i class={sex === '1' ? 'ico-m' : 'ico-f'} />
          </p>
          <p class="uarea">{areaLine(user)}</p>
        </div>
      </div>
    );
  }

  override render(): JSX.Element {
    const { user } = this.props;
    // Every drawing, so that the suggestions screen opened next returns here.
    setFeedbackBack('ucenter');
    const menu: Array<[text: string, icon: string, href: string | undefined, onClick?: (e: Event) => void]> =
      [
        ['编辑个人资料', 'ico-edit', user && editorPath(user), this.handleClickEdit],
        ['修改密码', 'ico-pwd', router.path('modifypassword')],
        ['建议', 'ico-talk', router.path('feedback')],
        ['关于我们', 'ico-us', router.path('about')],
      ];
    return (
      <div class="ucenter">
        <HeaderBar title="个人中心" backHref={router.path('home')} />
        {user ? this.renderUser(user) : null}
        <ul class="ucenter-menu">
          {menu.map(([text, icon, href, onClick]) => (
            <li key={text}>
              <a href={href} onClick={onClick}>
                <i class={icon} />
                {text}
              </a>
            </li>
          ))}
        </ul>
        <button type="button" class="btn-exit" onClick={this.handleClickExit}>
          退出
        </button>
      </div>
    );
  }
}

export default withOwnRecord(Ucenter);
