// The drug list: every drug the cache holds, searched by name with a full page load of the route,
// and paged as the window scrolls (threshold 769 px, 20 a page, newest change first).
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { subscribe } from '../../platform/client';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import { Drug } from '../api/drug';
import type { DrugRecord } from '../api/drug';
import DrugItem from './DrugItem';
import { trimWhiteSpace } from './forms/whiteSpace';
import HeaderBar from './HeaderBar';
import { WindowPaging } from './paging/windowPaging';

export interface DrugListProps {
  keywords?: string;
  drugs: DrugRecord[];
}

/** The first page's sort, kept by every further page so that growing limits extend one order. */
const SORT = { updateAt: -1 } as const;
const PAGE_SIZE = 20;
const THRESHOLD_PX = 769;

export class DrugList extends Component<DrugListProps> {
  /** The search text paging asks with; none on the unfiltered list. */
  keywords: string | undefined;
  readonly paging: WindowPaging;
  private readonly input = createRef<HTMLInputElement>();
  private readonly list = createRef<HTMLUListElement>();

  constructor(props: DrugListProps) {
    super(props);
    this.keywords = props.keywords || undefined;
    this.handleSearch = this.handleSearch.bind(this);
    this.handleChange = this.handleChange.bind(this);
    this.paging = new WindowPaging({
      threshold: THRESHOLD_PX,
      pageSize: PAGE_SIZE,
      firstLimit: PAGE_SIZE,
      subscribe: (limit, done) => {
        const options = { sort: SORT, limit };
        const callbacks = { onReady: done, onStop: done };
        if (this.keywords !== undefined) subscribe('drugSearch', this.keywords, options, callbacks);
        else subscribe('drug', options, callbacks);
      },
      rows: () => this.props.drugs.length,
      listEnd: () => this.list.current,
    });
  }

  override componentDidMount(): void {
    this.paging.pageNearEnd();
  }

  override componentDidUpdate(): void {
    this.paging.pageNearEnd();
  }

  override componentWillUnmount(): void {
    this.paging.stop();
  }

  /** The form's submission and the magnifier button alike. */
  handleSearch(e: Event): void {
    e.preventDefault();
    const text = trimWhiteSpace(this.input.current?.value ?? '');
    this.keywords = text || undefined;
    if (text) router.fullLoad(router.path('drug', { keywords: text }));
    else console.log('keywords is null');
  }

  /** Emptying the box of a search leads back to the whole list; typing alone never searches. */
  handleChange(): void {
    const text = trimWhiteSpace(this.input.current?.value ?? '');
    if (text === '' && this.props.keywords) router.fullLoad(router.path('drug'));
  }

  renderDrugs(): JSX.Element[] {
    return this.props.drugs.map((drug) => <DrugItem key={drug._id} drug={drug} />);
  }

  override render(): JSX.Element {
    return (
      <div class="drug-list-screen">
        <HeaderBar title="" backHref={router.path('home')} />
        <form class="search-box" onSubmit={this.handleSearch}>
          <input
            ref={this.input}
            type="search"
            name="keywords"
            placeholder="搜索药名"
            defaultValue={this.props.keywords ?? ''}
            onInput={this.handleChange}
          />
          <button type="submit">搜索</button>
        </form>
        <ul class="drug-list" ref={this.list}>
          {this.renderDrugs()}
        </ul>
      </div>
    );
  }
}

export default withData(() => ({ drugs: Drug.find({}).fetch() }))(DrugList);
