// The patient's profile editor: the area and the detailed address. Both are checked before the
// first call, so a save either goes out whole or not at all.
import type { JSX } from 'preact';
import { editorOfOwnRecord, profileText } from './upkeep/ownRecord';
import {
  EditorWaiting,
  ProfileEditor,
  type EditorProps,
  type SaveCall,
  type TypedField,
} from './upkeep/ProfileEditor';

type Field = 'address';

const ADDRESS_MAX_LENGTH = 100;

export class UserInfoPat extends ProfileEditor<Field> {
  protected readonly fields: Record<Field, TypedField>;

  constructor(props: EditorProps) {
    super(props);
    this.fields = {
      address: {
        label: '详细地址',
        maxLength: ADDRESS_MAX_LENGTH,
        rowClass: 'u-address',
        linkClass: 'link-address',
        initial: profileText(props.user.profile, 'address'),
      },
    };
    this.state = this.editorState(this.fields);
    this.handleClickHome = this.handleClickHome.bind(this);
    this.handleClickHomeBack = this.handleClickHomeBack.bind(this);
  }

  handleClickHome(): void {
    this.openEntry('address');
  }

  handleClickHomeBack(e: Event): void {
    this.closeEntry('address', e);
  }

  protected saveCalls(): string | SaveCall[] {
    const address = this.typed('address');
    if (address === '') return '请填写详细地址';
    const area = this.chosenArea();
    if (area === null) return '请选择省市区';
    return [
      ['user.modifyAddress', address],
      ['user.modifyArea', ...area],
    ];
  }

  override render(): JSX.Element {
    const list = [
      <h4 key="h" class="info-section">
        <i class="ico-home" />
        住址信息
      </h4>,
      <div key="area" class="info-area">
        {this.renderArea()}
      </div>,
      <ul key="address" class="info-list">
        {this.renderFieldRow('address', this.handleClickHome)}
      </ul>,
    ];
    return this.renderScreen(list, { address: this.handleClickHomeBack });
  }
}

export default editorOfOwnRecord(UserInfoPat, EditorWaiting);
