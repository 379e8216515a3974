// The `area` documents: one per province with its cities and districts, from the national area table.
import type { AreaRecord, CityRecord } from '../../imports/api/area';
import { areaList } from '@vant/area-data';

// Full official names end in these; the pickers list the short form ("内蒙古自治区" -> "内蒙古").
const SUFFIXES = ['壮族自治区', '回族自治区', '维吾尔自治区', '特别行政区', '自治区', '省', '市'];

/** The short province name the pickers list. */
export function shortProvinceName(full: string): string {
  for (const suffix of SUFFIXES) {
    if (full.endsWith(suffix) && full.length > suffix.length) return full.slice(0, -suffix.length);
  }
  return full;
}

/** Every province of the table, in the table's order, cities and districts in code order. */
export function areaDocuments(): AreaRecord[] {
  const byCode = (a: [string, string], b: [string, string]) => Number(a[0]) - Number(b[0]);
  const cities = Object.entries(areaList.city_list).sort(byCode);
  const counties = Object.entries(areaList.county_list).sort(byCode);
  return Object.entries(areaList.province_list)
    .sort(byCode)
    .map(([code, fullName]) => {
      const prefix = code.slice(0, 2);
      const city: CityRecord[] = [];
      for (const [cityCode, cityName] of cities.filter(([c]) => c.startsWith(prefix))) {
        const region = counties
          .filter(([k]) => k.slice(0, 4) === cityCode.slice(0, 4))
          .map(([, name]) => name);
        // The table lists a municipality's counties as a city named "县"; a picker shows them under the city.
        if (cityName === '县' && city.length > 0) city[city.length - 1].region.push(...region);
        else city.push({ name: cityName, region });
      }
      return { _id: `area-${code}`, name: shortProvinceName(fullName), city };
    });
}
