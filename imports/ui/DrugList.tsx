// The drug list: every drug the cache holds, searched by name with a full page load of the route,
// and paged as the window scrolls (threshold 769 px, 20 a page, newest change first).
import { createRef } from 'preact';
import type { JSX } from 'preact';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import { Drug } from '../api/drug';
import type { DrugRecord } from '../api/drug';
import DrugItem from './DrugItem';
import HeaderBar from './HeaderBar';
import SearchBox from './paging/SearchBox';
import { searchOrListPages } from './paging/searchPages';
import { WindowPagedList } from './paging/WindowPagedList';
import { WindowPaging } from './paging/windowPaging';

export interface DrugListProps {
  keywords?: string;
  drugs: DrugRecord[];
}

/** The first page's sort, kept by every further page so that growing limits extend one order. */
const SORT = { updateAt: -1 } as const;
const PAGE_SIZE = 20;
const THRESHOLD_PX = 769;

export class DrugList extends WindowPagedList<DrugListProps> {
  /** The search text paging asks with; none on the unfiltered list. */
  keywords: string | undefined;
  readonly paging: WindowPaging;
  private readonly list = createRef<HTMLUListElement>();

  constructor(props: DrugListProps) {
    super(props);
    this.keywords = props.keywords || undefined;
    this.handleSearchText = this.handleSearchText.bind(this);
    this.paging = new WindowPaging({
      threshold: THRESHOLD_PX,
      pageSize: PAGE_SIZE,
      firstLimit: PAGE_SIZE,
      subscribe: searchOrListPages('drug', 'drugSearch', SORT, () => this.keywords),
      rows: () => this.props.drugs.length,
      listEnd: () => this.list.current,
    });
  }

  /** Every submitted search, trimmed: an empty one leaves the list unsearched for paging. */
  handleSearchText(text: string): void {
    this.keywords = text || undefined;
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
