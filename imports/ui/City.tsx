// The city select of the area pickers. It shows the city its owner holds, whatever was last
// picked; changes are handled by the owner on an element around it.
import { Component } from 'preact';
import type { JSX } from 'preact';
import AreaSelect from './area/AreaSelect';
import { AREA_SELECT_IDS } from './area/chosenArea';
import { CITY_PLACEHOLDER, shownOption, type CityRecord } from './area/areaCascade';

export interface CityProps {
  city_array?: CityRecord[];
  city_default?: string;
}

export default class City extends Component<CityProps> {
  renderCity(): JSX.Element[] {
    return (this.props.city_array ?? []).map((c, i) => (
      <option key={i} value={c.name}>
        {c.name}
      </option>
    ));
  }

  override render(): JSX.Element {
    const names = (this.props.city_array ?? []).map((c) => c.name);
    const shown = shownOption(names, this.props.city_default, CITY_PLACEHOLDER);
    return (
      <AreaSelect id={AREA_SELECT_IDS.city} placeholder={CITY_PLACEHOLDER} shown={shown}>
        {this.renderCity()}
      </AreaSelect>
    );
  }
}
