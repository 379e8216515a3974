// Registration step 4 for a doctor: name, sex, area, the medical unit's category and name.
import { ProfileCapture, type ProfileVariant } from './registration/ProfileCapture';

const DOCTOR: ProfileVariant = {
  identity: 'doctor',
  mainTitle: '个人资料',
  entryTitle: '医生信息',
  sectionTitle: '所在医疗机构',
  sectionIcon: '/images/ico_hos.png',
  secondMainLabel: '单位名称',
  secondEntryLabel: '医院名称',
  secondEmptyTips: '请输入医院名称',
  requiredTips: '姓名和单位为必填项',
};

export default class DocInfo extends ProfileCapture {
  protected readonly variant = DOCTOR;
}
