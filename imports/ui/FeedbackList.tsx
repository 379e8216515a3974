// The administrators' suggestion list: every suggestion the cache holds, newest first, searched by
// a full page load of the route and paged as the window scrolls (threshold 1000 px, 20 a page).
// The publications deliver to administrators only, so anyone else sees an empty list.
import { createRef } from 'preact';
import type { JSX } from 'preact';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import { Feedbacks } from '../api/feedback';
import type { FeedbackRecord } from '../api/feedback';
import FeedbackItem from './FeedbackItem';
import SearchBox from './paging/SearchBox';
import { searchOrListPages } from './paging/searchPages';
import { WindowPagedList } from './paging/WindowPagedList';
import { WindowPaging } from './paging/windowPaging';

export interface FeedbackListProps {
  keywords?: string;
  feedbacks: FeedbackRecord[];
}

const SORT = { createdAt: -1 } as const;
const PAGE_SIZE = 20;
const THRESHOLD_PX = 1000;

export class FeedbackList extends WindowPagedList<FeedbackListProps> {
  /** The keywords paging searches with; none on the whole list. */
  keywords: string | undefined;
  readonly paging: WindowPaging;
  private readonly list = createRef<HTMLUListElement>();

  constructor(props: FeedbackListProps) {
    super(props);
    this.keywords = props.keywords || undefined;
    this.handleSearchText = this.handleSearchText.bind(this);
    this.paging = new WindowPaging({
      threshold: THRESHOLD_PX,
      pageSize: PAGE_SIZE,
      firstLimit: PAGE_SIZE,
      subscribe: searchOrListPages('feedbacks', 'feedbacksSearch', SORT, () => this.keywords),
      rows: () => this.props.feedbacks.length,
      listEnd: () => this.list.current,
    });
  }

  /** Every submitted search, trimmed, before its page load. */
  handleSearchText(text: string): void {
    this.keywords = text || undefined;
    if (text) console.log('keywords:', text);
  }

  renderFeedbacks(): JSX.Element[] {
    return this.props.feedbacks.map((feedback) => <FeedbackItem key={feedback._id} feedback={feedback} />);
  }

  override render(): JSX.Element {
    return (
      <div class="feedback-admin">
        <SearchBox
          keywords={this.props.keywords}
          name="keywords"
          placeholder="搜索反馈"
          searchPath={(text) => router.path('admin/feedback', { keywords: text })}
          plainPath={router.path('admin/feedback')}
          onSearchText={this.handleSearchText}
          buttonReturns
        />
        <ul class="feedback-list" ref={this.list}>
          {this.renderFeedbacks()}
        </ul>
      </div>
    );
  }
}

export default withData(() => ({
  feedbacks: Feedbacks.find({}, { sort: { createdAt: -1 } }).fetch(),
}))(FeedbackList);
