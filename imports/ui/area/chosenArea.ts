// The one reader of an area picker's three selects, for the screens that save what it holds. A
// select at its placeholder, empty or missing means "not chosen"; while the cities of a newly chosen
// province are on their way the picker shows city and district at their placeholders, so an area
// read then is not chosen and never mixes two provinces.
import { CITY_PLACEHOLDER, PROVINCE_PLACEHOLDER, REGION_PLACEHOLDER } from './areaCascade';

/** The ids of the picker's selects; the picker renders them and this file reads them. */
export const AREA_SELECT_IDS = { province: 'sel_add_pr', city: 'sel_add_ci', region: 'sel_add_co' } as const;

const IDS = [AREA_SELECT_IDS.province, AREA_SELECT_IDS.city, AREA_SELECT_IDS.region] as const;

const PLACEHOLDERS = [PROVINCE_PLACEHOLDER, CITY_PLACEHOLDER, REGION_PLACEHOLDER] as const;

export type ChosenArea = readonly [province: string, city: string, region: string];

/** The area the picker inside `root` holds, or null while any of its three selects is not chosen. */
export function chosenArea(root: ParentNode | null | undefined): ChosenArea | null {
  const values = IDS.map((id) => root?.querySelector<HTMLSelectElement>(`#${id}`)?.value ?? '');
  if (values.some((v, i) => v === '' || v === PLACEHOLDERS[i])) return null;
  const [province, city, region] = values as [string, string, string];
  return [province, city, region];
}
