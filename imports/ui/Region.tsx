// The district select of the area pickers. It shows the district its owner holds, whatever was
// last picked; changes are handled by the owner on an element around it.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { REGION_PLACEHOLDER, shownOption } from './area/areaCascade';
import { snapBack, type SnapBack } from './area/snapBack';

export interface RegionProps {
  region_array?: string[];
  region_default?: string;
}

export default class Region extends Component<RegionProps> {
  private readonly select = createRef<HTMLSelectElement>();
  private snap: SnapBack | null = null;

  private shown(): string {
    return shownOption(this.props.region_array ?? [], this.props.region_default, REGION_PLACEHOLDER);
  }

  override componentDidMount(): void {
    if (this.select.current) this.snap = snapBack(this.select.current, () => this.shown());
  }

  override componentWillUnmount(): void {
    this.snap?.stop();
  }

  renderRegion(): JSX.Element[] {
    return (this.props.region_array ?? []).map((name, i) => (
      <option key={i} value={name}>
        {name}
      </option>
    ));
  }

  override render(): JSX.Element {
    return (
      <select id="sel_add_co" ref={this.select} value={this.shown()}>
        <option value={REGION_PLACEHOLDER}>{REGION_PLACEHOLDER}</option>
        {this.renderRegion()}
      </select>
    );
  }
}
