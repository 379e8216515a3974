// 健康筛查: the health-screening articles, newest first, under a banner; more come as the window
// scrolls.
import { createRef } from 'preact';
import type { JSX } from 'preact';
import { Articles, HEALTH_SCREENING_CATEGORY, HEALTH_SCREENING_LIST } from '../api/articles';
import type { ArticleRecord } from '../api/articles';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import HealthScreeningItem from './HealthScreeningItem';
import HeaderBar from './HeaderBar';
import { WindowPagedList } from './paging/WindowPagedList';
import { WindowPaging } from './paging/windowPaging';
import { searchOrListPages } from './paging/searchPages';

/**
 * With Mongo-style matching, equality on an array field holds when one element is equal, so an
 * article listing further categories still matches.
 */
const SELECTOR = { categories: HEALTH_SCREENING_CATEGORY };

/** The banner's link leads nowhere: following "#" would enter the route anew. */
const stayHere = (e: Event) => e.preventDefault();

interface Props {
  articles: ArticleRecord[];
}

export class HealthScreening extends WindowPagedList<Props> {
  private readonly list = createRef<HTMLUListElement>();
  /**
   * This field is set only after the base constructor returns, so that constructor cannot use it.
   * Keys written after the spread win over equal ones inside it, whereas `threshold`, written
   * before, would yield to one.
   */
  protected readonly paging = new WindowPaging({
    threshold: 1000,
    ...searchOrListPages(HEALTH_SCREENING_LIST),
    // Read at each call, so the count follows the rows of the latest render.
    rows: () => this.props.articles.length,
    // Null until the list is mounted and again once it is removed.
    listEnd: () => this.list.current,
  });

  renderItem(): JSX.Element[] {
    // Preact compares keys by identity; the hex string is equal for equal ids, even when the id
    // objects are different instances, so rows keep their elements.
    return this.props.articles.map((article) => (
      <HealthScreeningItem key={article._id.toHexString()} article={article} />
    ));
  }

  override render(): JSX.Element {
    return (
      <div class="health-screening">
        <HeaderBar title="健康筛查" backHref={router.path('home')} />
        <a class="banner-jksc" href="#" onClick={stayHere}>
          <img src={`${globalThis.ROOT_URL}/images/img_jksc.jpg`} alt="" />
          <p class="banner-caption">健康筛查的注意事项，您真的了解吗？</p>
        </a>
        <ul class="article-list" ref={this.list}>
          {this.renderItem()}
        </ul>
        <p class="list-end">没有更多了</p>
      </div>
    );
  }
}

/**
 * The query sets no limit: every cached article of the category is shown, whichever subscription
 * brought it. The sort comes from the same definition as the paging, so a change there reaches
 * both.
 */
export default withData(() => ({
  articles: Articles.find(SELECTOR, { sort: HEALTH_SCREENING_LIST.sort }).fetch(),
}))(HealthScreening);
