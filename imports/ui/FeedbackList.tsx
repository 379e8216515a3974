// The administrators' suggestion list: every suggestion the cache holds, newest first, searched by
// a full page load of the route and paged as the window scrolls (threshold 1000 px, 20 a page).
// The publications deliver to administrators only, so anyone else sees an empty list.
import type { JSX } from 'preact';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import { FEEDBACK_LIST, Feedbacks } from '../api/feedback';
import type { FeedbackRecord } from '../api/feedback';
import FeedbackItem from './FeedbackItem';
import SearchBox from './paging/SearchBox';
import { SearchPagedList } from './paging/SearchPagedList';

export interface FeedbackListProps {
  keywords?: string;
  feedbacks: FeedbackRecord[];
}

export class FeedbackList extends SearchPagedList<FeedbackListProps> {
  constructor(props: FeedbackListProps) {
    super(props, { paged: FEEDBACK_LIST, threshold: 1000 });
  }

  protected rowCount(): number {
    return this.props.feedbacks.length;
  }

  /** Every submitted search, trimmed, before its page load. */
  override handleSearchText(text: string): void {
    super.handleSearchText(text);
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
  feedbacks: Feedbacks.find({}, { sort: FEEDBACK_LIST.sort }).fetch(),
}))(FeedbackList);
