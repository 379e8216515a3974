// The survey's area picker, the input of question 1: province, city and district selects and the
// township, street or village address, as one answer list. It behaves as the registration picker
// (the same cascade, late answers dropped, nothing held from an earlier province while the new one
// answers) but takes no presets; question 1's handler reads the selects with `chosenArea`, then the
// address.
import type { JSX } from 'preact';
import { withData } from '../../platform/reactive';
import { AreaComponent, City, Region } from './AreaComponent';
import { PROVINCE_PLACEHOLDER } from './area/areaCascade';
import { PROVINCES } from './area/provinces';
import { AREA_SELECT_IDS } from './area/chosenArea';
import { ADDRESS_PLACEHOLDER } from './investigation/sectionOne';

export class AreaInvestigation extends AreaComponent {
  override render(): JSX.Element {
    const { city, city_default, region, region_default } = this.state;
    return (
      <div class="user-input">
        <ul>
          <li onChange={this.getCity}>
            <select id={AREA_SELECT_IDS.province}>
              <option value={PROVINCE_PLACEHOLDER}>{PROVINCE_PLACEHOLDER}</option>
              {this.renderProvince()}
            </select>
          </li>
          <li onChange={this.getRegion}>
            <City city_array={city} city_default={city_default} />
          </li>
          <li onChange={this.showRegion}>
            <Region region_array={region} region_default={region_default} />
          </li>
          <li>
            <input type="text" maxLength={100} placeholder={ADDRESS_PLACEHOLDER} />
          </li>
        </ul>
      </div>
    );
  }
}

/** The picker with its fixed list of 32 provinces; the questionnaire mounts this form. */
export default withData(() => ({ province: PROVINCES }))(AreaInvestigation);
