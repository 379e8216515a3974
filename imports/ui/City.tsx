// The city select of the area pickers. It shows the city its owner holds, whatever was last
// picked; changes are handled by the owner on an element around it.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { CITY_PLACEHOLDER, shownOption, type CityRecord } from './area/areaCascade';
import { snapBack, type SnapBack } from './area/snapBack';

export interface CityProps {
  city_array?: CityRecord[];
  city_default?: string;
}

export default class City extends Component<CityProps> {
  private readonly select = createRef<HTMLSelectElement>();
  private snap: SnapBack | null = null;

  private shown(): string {
    const names = (this.props.city_array ?? []).map((c) => c.name);
    return shownOption(names, this.props.city_default, CITY_PLACEHOLDER);
  }

  override componentDidMount(): void {
    if (this.select.current) this.snap = snapBack(this.select.current, () => this.shown());
  }

  override componentWillUnmount(): void {
    this.snap?.stop();
  }

  renderCity(): JSX.Element[] {
    return (this.props.city_array ?? []).map((c, i) => (
      <option key={i} value={c.name}>
        {c.name}
      </option>
    ));
  }

  override render(): JSX.Element {
    return (
      <select id="sel_add_ci" ref={this.select} value={this.shown()}>
        <option value={CITY_PLACEHOLDER}>{CITY_PLACEHOLDER}</option>
        {this.renderCity()}
      </select>
    );
  }
}
