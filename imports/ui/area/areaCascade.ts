// The province -> city -> district cascade of the area pickers, as pure state changes. A placeholder
// means "not chosen" (see chosenArea), so the placeholders' values are their own texts.

export const PROVINCE_PLACEHOLDER = '省';
export const CITY_PLACEHOLDER = '市';
export const REGION_PLACEHOLDER = '区/县';

/** A city of an `area` document, as the pickers use it. */
export interface CityRecord {
  name: string;
  /** District names in display order; absent when the document gives none. */
  region?: string[];
}

export interface AreaState {
  /** Cities of the province whose answer was applied last. */
  city?: CityRecord[];
  /** Districts of the chosen city. */
  region?: string[];
  province_default?: string;
  /** The city the picker holds ("市" after a province answer). */
  city_default?: string;
  /** The district the picker holds ("区/县" after a province answer or a city choice). */
  region_default?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cities of an `area` document, in its order. The documents are written outside the system,
 * so anything that is not a named city is left out rather than trusted.
 */
export function citiesOf(doc: unknown): CityRecord[] {
  if (!isRecord(doc) || !Array.isArray(doc.city)) return [];
  const cities: CityRecord[] = [];
  for (const c of doc.city) {
    if (!isRecord(c) || typeof c.name !== 'string') continue;
    const region = Array.isArray(c.region)
      ? c.region.filter((r): r is string => typeof r === 'string')
      : undefined;
    cities.push(region ? { name: c.name, region } : { name: c.name });
  }
  return cities;
}

/** The first answer for the default province: its cities, and the districts of the first city named `cityDefault`. */
export function firstShowChange(doc: unknown, cityDefault: string | undefined): AreaState {
  const city = citiesOf(doc);
  const change: AreaState = { city };
  if (cityDefault) {
    const match = city.find((c) => c.name === cityDefault);
    if (match) change.region = match.region;
  }
  return change;
}

/**
 * A province was just chosen and its cities are on their way: the city and district held from the
 * earlier province count as not chosen (and offer nothing), so no choice can mix two provinces.
 */
export function provincePending(): AreaState {
  return {
    city: undefined,
    city_default: CITY_PLACEHOLDER,
    region_default: REGION_PLACEHOLDER,
    region: undefined,
  };
}

/** The answer for a newly chosen province: its cities, and city and district back on their placeholders. */
export function provinceChange(doc: unknown): AreaState {
  return {
    city: citiesOf(doc),
    city_default: CITY_PLACEHOLDER,
    region_default: REGION_PLACEHOLDER,
    region: undefined,
  };
}

/**
 * A city choice: the districts of the last city of that name, or null (no change) when no city has
 * it, as for the placeholder "市".
 */
export function cityChange(cities: CityRecord[] | undefined, value: string): AreaState | null {
  let change: AreaState | null = null;
  for (const c of cities ?? []) {
    if (c.name === value)
      change = { city_default: value, region: c.region, region_default: REGION_PLACEHOLDER };
  }
  return change;
}

/** A district choice, the placeholder included. */
export function districtChange(value: string): AreaState {
  return { region_default: value };
}

/** What a select shows: `value` when it is one of `options`, else the placeholder. */
export function shownOption(
  options: readonly string[],
  value: string | undefined,
  placeholder: string,
): string {
  return value !== undefined && value !== '' && options.includes(value) ? value : placeholder;
}
