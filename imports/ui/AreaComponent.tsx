// The area picker: province, city and district selects that cascade. The mounting screen reads them
// with `chosenArea` when it saves. The provinces are a fixed list; the cities and districts come
// from `area`, one province document at a time.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { withData } from '../../platform/reactive';
import { Area, AreaPublications } from '../api/area';
import { subscribe } from '../api/wire.client';
import City from './City';
import Region from './Region';
import {
  cityChange,
  districtChange,
  firstShowChange,
  PROVINCE_PLACEHOLDER,
  provinceChange,
  provincePending,
  shownOption,
  type AreaState,
} from './area/areaCascade';
import { PROVINCES } from './area/provinces';
import { AREA_SELECT_IDS } from './area/chosenArea';

export { City, Region };

export interface AreaComponentProps {
  province: readonly string[];
  province_default?: string;
  city_default?: string;
  region_default?: string;
}

export class AreaComponent extends Component<AreaComponentProps, AreaState> {
  private readonly provinceSelect = createRef<HTMLSelectElement>();
  /** The province whose answers still apply; an answer for any other arrives too late. */
  private chosen: string | undefined;
  private removed = false;

  constructor(props: AreaComponentProps) {
    super(props);
    this.state = {
      province_default: props.province_default,
      city_default: props.city_default,
      region_default: props.region_default,
    };
    this.chosen = props.province_default;
    this.getCity = this.getCity.bind(this);
    this.getRegion = this.getRegion.bind(this);
    this.showRegion = this.showRegion.bind(this);
  }

  renderProvince(): JSX.Element[] {
    return this.props.province.map((name) => (
      <option key={name} value={name}>
        {name}
      </option>
    ));
  }

  /** First show: the default province's cities, and the default city's districts. */
  override componentDidMount(): void {
    const select = this.provinceSelect.current;
    if (select)
      select.value = shownOption(this.props.province, this.state.province_default, PROVINCE_PLACEHOLDER);
    const province = this.state.province_default;
    if (!province) return;
    const cityDefault = this.state.city_default;
    this.whenAnswered(province, (doc) => firstShowChange(doc, cityDefault));
  }

  override componentWillUnmount(): void {
    this.removed = true;
  }

  /** Subscribes the province's documents (every time: a new subscription) and applies its answer while it still counts. */
  private whenAnswered(province: string, change: (doc: unknown) => AreaState): void {
    subscribe(AreaPublications.province, province, {
      onReady: () => {
        if (this.removed || this.chosen !== province) return;
        this.setState(change(Area.findOne({ name: province })));
      },
    });
  }

  getCity(e: Event): void {
    const province = (e.target as HTMLSelectElement).value;
    this.chosen = province;
    this.setState(provincePending());
    this.whenAnswered(province, provinceChange);
  }

  getRegion(e: Event): void {
    const change = cityChange(this.state.city, (e.target as HTMLSelectElement).value);
    if (change) this.setState(change);
  }

  showRegion(e: Event): void {
    this.setState(districtChange((e.target as HTMLSelectElement).value));
  }

  override render(): JSX.Element {
    const { city, city_default, region, region_default } = this.state;
    return (
      <div class="area-picker">
        <p class="area-row" onChange={this.getCity}>
          <select id={AREA_SELECT_IDS.province} ref={this.provinceSelect}>
            <option value={PROVINCE_PLACEHOLDER}>{PROVINCE_PLACEHOLDER}</option>
            {this.renderProvince()}
          </select>
        </p>
        <p class="area-row" onChange={this.getRegion}>
          <City city_array={city} city_default={city_default} />
        </p>
        <p class="area-row" onChange={this.showRegion}>
          <Region region_array={region} region_default={region_default} />
        </p>
      </div>
    );
  }
}

/** The picker with its fixed province list; screens mount this form. */
export default withData(() => ({ province: PROVINCES }))(AreaComponent);
