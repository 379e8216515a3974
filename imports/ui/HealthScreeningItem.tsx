// A row of the health-screening list: title, and the view badge on a line of its own.
import { Component } from 'preact';
import type { JSX } from 'preact';
import type { ArticleRecord } from '../api/articles';
import { HEALTH_SCREENING } from '../api/article_categories/tabs';
import { openArticle } from './articles/returnKeys';
import ViewBadge from './articles/ViewBadge';

export default class HealthScreeningItem extends Component<{ article: ArticleRecord }> {
  constructor(props: { article: ArticleRecord }) {
    super(props);
    this.handleBackUrl = this.handleBackUrl.bind(this);
  }

  /** Stores the health-screening category, whatever categories the article lists. */
  handleBackUrl(): void {
    openArticle(this.props.article, HEALTH_SCREENING.id);
  }

  override render(): JSX.Element {
    const { article } = this.props;
    return (
      <li>
        <div class="article-item plain" onClick={this.handleBackUrl}>
          <h3>{article.title}</h3>
          <p class="info">
            <ViewBadge count={article.view_count} />
          </p>
        </div>
      </li>
    );
  }
}
