// A row of the health-screening list: title, and the view badge on a line of its own.
import { Component } from 'preact';
import type { JSX } from 'preact';
import type { ArticleRecord } from '../api/articles';
import { openArticle } from './articles/returnKeys';
import ViewBadge from './articles/ViewBadge';

/** The category these rows store, whatever categories the article lists. */
const HEALTH_SCREENING_ID = 1;

export default class HealthScreeningItem extends Component<{ article: ArticleRecord }> {
  constructor(props: { article: ArticleRecord }) {
    super(props);
    this.handleBackUrl = this.handleBackUrl.bind(this);
  }

  handleBackUrl(): void {
    openArticle(this.props.article, HEALTH_SCREENING_ID);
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
