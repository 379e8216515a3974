// The drug list: every drug the cache holds, searched by name with a full page load of the route,
// and paged as the window scrolls (threshold 769 px, 20 a page, newest change first).
import type { JSX } from 'preact';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import { DRUG_LIST, Drug } from '../api/drug';
import type { DrugRecord } from '../api/drug';
import DrugItem from './DrugItem';
import HeaderBar from './HeaderBar';
import SearchBox from './paging/SearchBox';
import { SearchPagedList } from './paging/SearchPagedList';

export interface DrugListProps {
  keywords?: string;
  drugs: DrugRecord[];
}

export class DrugList extends SearchPagedList<DrugListProps> {
  constructor(props: DrugListProps) {
    super(props, { paged: DRUG_LIST, threshold: 769 });
  }

  protected rowCount(): number {
    return this.props.drugs.length;
  }

  renderDrugs(): JSX.Element[] {
    return this.props.drugs.map((drug) => <DrugItem key={drug._id} drug={drug} />);
  }

  override render(): JSX.Element {
    return (
      <div class="drug-list-screen">
        <HeaderBar title="" backHref={router.path('home')} />
        <SearchBox
          keywords={this.props.keywords}
          name="keywords"
          placeholder="搜索药名"
          searchPath={(text) => router.path('drug', { keywords: text })}
          plainPath={router.path('drug')}
          onSearchText={this.handleSearchText}
          submitButton
        />
        <ul class="drug-list" ref={this.list}>
          {this.renderDrugs()}
        </ul>
      </div>
    );
  }
}

export default withData(() => ({ drugs: Drug.find({}).fetch() }))(DrugList);
