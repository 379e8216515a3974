// One row of the drug list: the shown name, linking to the drug's leaflet page, and an empty
// muted line under it.
import { Component } from 'preact';
import type { JSX } from 'preact';
import { router } from '../../lib/navigation';
import type { DrugRecord } from '../api/drug';

export interface DrugItemProps {
  drug: DrugRecord;
}

/** The drug page's parameter: `_id`, "-", and the number in plain decimal digits. */
export function drugPageParam(drug: Pick<DrugRecord, '_id' | 'drugId'>): string {
  return `${drug._id}-${String(drug.drugId)}`;
}

export default class DrugItem extends Component<DrugItemProps> {
  override render(): JSX.Element {
    const { drug } = this.props;
    return (
      <li>
        <a href={router.path('drugpage', { _id: drugPageParam(drug) })}>
          <span class="drug-name">{drug.showName}</span>
          <span class="drug-sub" />
        </a>
      </li>
    );
  }
}
