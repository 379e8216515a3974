// The reading page of one health article, under the title of the list it was opened from. The
// header stands at once; the article fills in when it is in the cache, its view count live.
import { Component } from 'preact';
import type { JSX } from 'preact';
import { Articles } from '../api/articles';
import type { ArticleRecord } from '../api/articles';
import { withData } from '../../platform/reactive';
import { ObjectId } from '../../platform/wire';
import { router } from '../../lib/navigation';
import {
  HEALTH_SCREENING,
  MATERNAL_CHILD,
  MATERNAL_CHILD_TABS,
  REGION_NEWS,
  REGION_NEWS_TABS,
} from '../api/article_categories/tabs';
import { articleBackPath, coverAddress, storedCategoryId } from './articles/returnKeys';
import ViewBadge from './articles/ViewBadge';
import DocumentHtml from './content/DocumentHtml';
import HeaderBar from './HeaderBar';

/** Header titles by the stored category id; "0" stands for none stored. */
const CATEGORY_NAMES: Record<string, string> = {
  0: '文章详情',
  [HEALTH_SCREENING.id]: HEALTH_SCREENING.title,
  [MATERNAL_CHILD.id]: MATERNAL_CHILD.title,
  [REGION_NEWS.id]: REGION_NEWS.title,
};
for (const tab of [...MATERNAL_CHILD_TABS, ...REGION_NEWS_TABS]) CATEGORY_NAMES[tab.id] = tab.label;

interface Props {
  article?: ArticleRecord;
}

export class ArticlePage extends Component<Props> {
  override componentDidMount(): void {
    document.body.scrollTop = 0;
    document.documentElement.scrollTop = 0;
  }

  /** The header title for the stored category, or nothing for one the table lacks. */
  getCategoryName(): string | undefined {
    const id = storedCategoryId() ?? '0';
    return Object.prototype.hasOwnProperty.call(CATEGORY_NAMES, id) ? CATEGORY_NAMES[id] : undefined;
  }

  renderArticle(article: ArticleRecord): JSX.Element {
    const cover = coverAddress(article);
    return (
      <div class="article">
        <h1 class="article-title">{article.title}</h1>
        <p class="article-info">
          <span>作者：{article.author}</span>
          <ViewBadge count={article.view_count} />
        </p>
        <hr />
        {cover !== undefined && <img class="article-cover" src={cover} alt="" />}
        <DocumentHtml class="article-content" html={article.content} />
      </div>
    );
  }

  override render(): JSX.Element {
    const { article } = this.props;
    return (
      <div class="article-page">
        <HeaderBar title={this.getCategoryName() ?? ''} backHref={articleBackPath()} />
        {article ? this.renderArticle(article) : <div class="article" />}
      </div>
    );
  }
}

/** The route's article, when its id is 24 hexadecimal digits and the article is in the cache. */
export default withData(() => {
  const id = router.param('_id');
  return { article: ObjectId.isValid(id) ? Articles.findOne({ _id: new ObjectId(id) }) : undefined };
})(ArticlePage);
