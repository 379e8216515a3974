// The district select of the area pickers. It shows the district its owner holds, whatever was
// last picked; changes are handled by the owner on an element around it.
import { Component } from 'preact';
import type { JSX } from 'preact';
import AreaSelect from './area/AreaSelect';
import { AREA_SELECT_IDS } from './area/chosenArea';
import { REGION_PLACEHOLDER, shownOption } from './area/areaCascade';

export interface RegionProps {
  region_array?: string[];
  region_default?: string;
}

export default class Region extends Component<RegionProps> {
  renderRegion(): JSX.Element[] {
    return (this.props.region_array ?? []).map((name, i) => (
      <option key={i} value={name}>
        {name}
      </option>
    ));
  }

  override render(): JSX.Element {
    const shown = shownOption(this.props.region_array ?? [], this.props.region_default, REGION_PLACEHOLDER);
    return (
      <AreaSelect id={AREA_SELECT_IDS.region} placeholder={REGION_PLACEHOLDER} shown={shown}>
        {this.renderRegion()}
      </AreaSelect>
    );
  }
}
