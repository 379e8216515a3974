// The doctor's profile editor: the ID number, education, school, title and years (`userinfo`),
// the area and the medical unit. Everything is checked before the first call, so a save either
// goes out whole or not at all.
import type { JSX } from 'preact';
import { AccountMethods } from '../api/account';
import type { UserinfoRecord } from '../api/account';
import { editorOfOwnRecord, profileText } from './upkeep/ownRecord';
import { ID_NUMBER_MAX_LENGTH, isIdNumber } from './upkeep/idNumber';
import {
  EditorWaiting,
  ProfileEditor,
  saveCall,
  type EditorProps,
  type EditorState,
  type SaveCall,
  type TypedField,
} from './upkeep/ProfileEditor';

type Field = 'idnum' | 'hospital' | 'school';
type SelectId = 'qualifications' | 'tecTitle' | 'ageLimit';

/** Each select's first option (value "0", not chosen) and the options after it. */
const SELECTS: Record<SelectId, { none: string; options: readonly string[] }> = {
  qualifications: {
    none: '选择学历',
    options: ['研究生', '本科', '大专', '高中', '初中', '中专', '卫校', '小学'],
  },
  tecTitle: { none: '技术职称', options: ['无', '初级职称', '中级职称', '高级职称'] },
  ageLimit: {
    none: '技术职称年限',
    options: ['0年', '1年', '2年', '3年', '4年', '5年', '6年', '7年', '8年', '9年', '10年', '10年以上'],
  },
};

const NOT_CHOSEN = '0';
const TEXT_MAX_LENGTH = 100;

interface DocState extends EditorState<Field> {
  selects: Record<SelectId, string>;
}

/** A stored choice that is one of the select's options, else "0". */
function choiceOf(id: SelectId, value: string): string {
  return SELECTS[id].options.includes(value) ? value : NOT_CHOSEN;
}

/** The typed fields in the entry panel's order, each with its stored text. */
function fieldsOf(user: EditorProps['user']): Record<Field, TypedField> {
  const profile = user.profile;
  const info = (profile?.userinfo ?? {}) as Record<string, unknown>;
  return {
    idnum: {
      label: '身份证号',
      maxLength: ID_NUMBER_MAX_LENGTH,
      rowClass: 'u-idnum',
      linkClass: 'link-idnum',
      initial: profileText(info, 'card_id'),
      onClose: (text) => (isIdNumber(text) ? null : '身份证号格式错误'),
    },
    hospital: {
      label: '医疗机构',
      maxLength: TEXT_MAX_LENGTH,
      rowClass: 'u-hospital',
      linkClass: 'link-hospital',
      initial: profileText(profile, 'hospital'),
    },
    school: {
      label: '毕业院校',
      maxLength: TEXT_MAX_LENGTH,
      rowClass: 'u-school',
      linkClass: 'link-school',
      initial: profileText(info, 'school'),
    },
  };
}

export class UserInfoDoc extends ProfileEditor<Field, DocState> {
  constructor(props: EditorProps) {
    super(props, fieldsOf(props.user));
    const info = (props.user.profile?.userinfo ?? {}) as Record<string, unknown>;
    this.state = {
      ...this.editorState(),
      selects: {
        qualifications: choiceOf('qualifications', profileText(info, 'qualification')),
        tecTitle: choiceOf('tecTitle', profileText(info, 'title')),
        ageLimit: choiceOf('ageLimit', profileText(info, 'title_year')),
      },
    };
    this.handleSelect = this.handleSelect.bind(this);
  }

  handleSelect(e: Event): void {
    const select = e.currentTarget as HTMLSelectElement;
    this.setState({ selects: { ...this.state.selects, [select.id]: select.value } });
  }

  protected saveCalls(): string | SaveCall[] {
    const card_id = this.typed('idnum');
    const hospital = this.typed('hospital');
    const school = this.typed('school');
    const { qualifications, tecTitle, ageLimit } = this.state.selects;
    if (card_id === '') return '请填写身份证号';
    if (school === '') return '请填写毕业院校';
    if (qualifications === NOT_CHOSEN) return '请选择学历';
    if (tecTitle === NOT_CHOSEN) return '请选择技术职称及执业资格';
    if (ageLimit === NOT_CHOSEN) return '请选择技术职称年限';
    if (hospital === '') return '请填写医疗机构';
    const area = this.chosenArea();
    if (area === null) return '请选择省市区';
    const userinfo: UserinfoRecord = {
      card_id,
      school,
      qualification: qualifications,
      title: tecTitle,
      title_year: ageLimit,
    };
    return [
      saveCall(AccountMethods.modifyHospital, hospital),
      saveCall(AccountMethods.modifyArea, ...area),
      saveCall(AccountMethods.modifyUserinfo, userinfo),
    ];
  }

  renderSelect(id: SelectId, label: string): JSX.Element {
    const { none, options } = SELECTS[id];
    return (
      <li class="info-row">
        <span class="info-label">{label}</span>
        <select id={id} class="info-select" value={this.state.selects[id]} onChange={this.handleSelect}>
          <option value={NOT_CHOSEN}>{none}</option>
          {options.map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
        <img class="info-arrow" src="/images/bg_arrow.png" alt="" />
      </li>
    );
  }

  override render(): JSX.Element {
    const list = [
      <h4 key="h1" class="info-section">
        <i class="ico-patient" />
        个人信息
      </h4>,
      <ul key="personal" class="info-list">
        {this.renderFieldRow('idnum')}
        {this.renderSelect('qualifications', '学历信息')}
        {this.renderFieldRow('school')}
        {this.renderSelect('tecTitle', '技术职称及执业资格')}
        {this.renderSelect('ageLimit', '技术职称年限')}
      </ul>,
      <h4 key="h2" class="info-section">
        <i class="ico-hos" />
        所在医疗机构
      </h4>,
      <div key="area" class="info-area">
        {this.renderArea()}
      </div>,
      <ul key="unit" class="info-list">
        {this.renderFieldRow('hospital')}
      </ul>,
    ];
    return this.renderScreen(list);
  }
}

export default editorOfOwnRecord(UserInfoDoc, EditorWaiting);
