// The patient's profile editor: the area and the detailed address. Both are checked before the
// first call, so a save either goes out whole or not at all.
import type { JSX } from 'preact';
import { AccountMethods } from '../api/account';
import { editorOfOwnRecord, profileText } from './upkeep/ownRecord';
import {
  EditorWaiting,
  ProfileEditor,
  saveCall,
  type EditorProps,
  type SaveCall,
  type TypedField,
} from './upkeep/ProfileEditor';

type Field = 'address';

const ADDRESS_MAX_LENGTH = 100;

function fieldsOf(user: EditorProps['user']): Record<Field, TypedField> {
  return {
    address: {
      label: '详细地址',
      maxLength: ADDRESS_MAX_LENGTH,
      rowClass: 'u-address',
      linkClass: 'link-address',
      initial: profileText(user.profile, 'address'),
    },
  };
}

export class UserInfoPat extends ProfileEditor<Field> {
  constructor(props: EditorProps) {
    super(props, fieldsOf(props.user));
    this.state = this.editorState();
  }

  protected saveCalls(): string | SaveCall[] {
    const address = this.typed('address');
    if (address === '') return '请填写详细地址';
    const area = this.chosenArea();
    if (area === null) return '请选择省市区';
    return [saveCall(AccountMethods.modifyAddress, address), saveCall(AccountMethods.modifyArea, ...area)];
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
        {this.renderFieldRow('address')}
      </ul>,
    ];
    return this.renderScreen(list);
  }
}

export default editorOfOwnRecord(UserInfoPat, EditorWaiting);
