// Registration step 4 for a member of the public: name, sex, area and the home address.
import { ProfileCapture, type ProfileVariant } from './registration/ProfileCapture';

const PATIENT: ProfileVariant = {
  identity: 'patient',
  mainTitle: '信息采集',
  entryTitle: '信息',
  sectionTitle: '住址信息',
  sectionIcon: '/images/ico_home.png',
  secondMainLabel: '详细地址',
  secondEntryLabel: '详细地址',
  secondEmptyTips: '请输入详细地址',
  requiredTips: '姓名和详细地址为必填项',
};

export default class PatInfo extends ProfileCapture {
  protected readonly variant = PATIENT;
}
