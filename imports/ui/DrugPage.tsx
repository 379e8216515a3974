// The drug page: a drug's leaflet, joined from the section definitions and the drug's property
// rows in its shard. Until the drug is in the cache, and for an address that names no drug in the
// list's form, it shows the header over an empty body.
import { Component } from 'preact';
import type { JSX } from 'preact';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import { Drug, Drugfield, LEAFLET_SECTIONS, shardOf } from '../api/drug';
import type { DrugfieldRecord, DrugpropRecord, DrugRecord } from '../api/drug';
import DrugField from './DrugField';
import { parseDrugPageId } from './drug/drugPageId';
import { joinFields } from './drug/leaflet';
import HeaderBar from './HeaderBar';

export interface DrugPageProps {
  drug: DrugRecord | undefined;
  drugprops: DrugpropRecord[];
  drugfields: DrugfieldRecord[];
}

export const CAUTION = '请仔细阅读说明书并在医师指导下使用';

export class DrugPage extends Component<DrugPageProps> {
  renderFields(): JSX.Element[] {
    return joinFields(this.props.drugfields, this.props.drugprops).map(({ key, name, value }) => (
      <DrugField key={key} drugitem={{ name, value }} />
    ));
  }

  override render(): JSX.Element {
    const { drug } = this.props;
    return (
      <div class="drug-page">
        <HeaderBar title="" backHref={router.path('drug')} />
        {drug && (
          <div class="drug-body">
            <h1 class="drug-title">{drug.showName}</h1>
            <p class="drug-caution">{CAUTION}</p>
            <div class="drug-fields">{this.renderFields()}</div>
          </div>
        )}
      </div>
    );
  }
}

/** The drug number of the current address, read afresh at every call; undefined when malformed. */
export function getDrugId(): number | undefined {
  return parseDrugPageId(router.param('_id'))?.number;
}

const NOTHING: DrugPageProps = { drug: undefined, drugprops: [], drugfields: [] };

export default withData((): DrugPageProps => {
  const drugId = getDrugId();
  if (drugId === undefined) return NOTHING;
  return {
    drugprops: shardOf(drugId).find({ drugId }).fetch(),
    drug: Drug.findOne({ drugId }),
    drugfields: Drugfield.find({}, { sort: LEAFLET_SECTIONS.sort }).fetch(),
  };
})(DrugPage);
