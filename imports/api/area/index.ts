// The area unit: the provinces with their cities and districts, filled by the back office.
import { Text } from '../../../platform/check';
import { AppCollection } from '../collection';
import { publication } from '../wire';

export interface CityRecord {
  name: string;
  /** District and county names, in the order the district select shows them. */
  region: string[];
}

export interface AreaRecord {
  _id: string;
  /** Province name exactly as the pickers list it ("北京", "内蒙古"). */
  name: string;
  city: CityRecord[];
}

export const Area = new AppCollection<AreaRecord>({
  name: 'area',
  idKind: 'text',
  indexes: [{ fields: [['name', 1]] }],
});

export const AreaPublications = {
  /** The documents of one province, by its name. */
  province: publication('area', [Text]),
};
