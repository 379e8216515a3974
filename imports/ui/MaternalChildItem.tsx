// A row of a tabbed article list: cover, title with its view badge; a tap opens the article.
import { Component } from 'preact';
import type { JSX } from 'preact';
import type { ArticleRecord } from '../api/articles';
import { coverAddress, openArticle } from './articles/returnKeys';
import ViewBadge from './articles/ViewBadge';

export interface ArticleItemProps {
  article: ArticleRecord;
  /** The tab that lists the row. */
  categoryId: number;
}

export default class MaternalChildItem extends Component<ArticleItemProps> {
  constructor(props: ArticleItemProps) {
    super(props);
    this.handleBackUrl = this.handleBackUrl.bind(this);
  }

  handleBackUrl(): void {
    openArticle(this.props.article, this.props.categoryId);
  }

  override render(): JSX.Element {
    const { article } = this.props;
    const cover = coverAddress(article);
    return (
      <li>
        <div class="article-item" onClick={this.handleBackUrl}>
          {cover !== undefined && <img class="cover" src={cover} alt="" />}
          <h3>
            {article.title}
            <ViewBadge count={article.view_count} />
          </h3>
        </div>
      </li>
    );
  }
}
