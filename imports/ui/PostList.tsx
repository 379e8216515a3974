// The doctors' journal: every post in the cache, newest first, a keyword search that loads the
// page anew at /posts/<keywords>, and more posts as the window scrolls.
import { Component, createRef } from 'preact';
import type { JSX } from 'preact';
import { Posts } from '../api/posts';
import type { PostRecord } from '../api/posts';
import { subscribe } from '../../platform/client';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import HeaderBar from './HeaderBar';
import { trimWhiteSpace } from './forms/whiteSpace';
import { WindowPaging } from './paging/windowPaging';
import { Post } from './Post';

const SORT = { date: -1 } as const;
const PAGE_SIZE = 20;

interface Props {
  /** The route's search text; absent on the plain list. */
  keywords?: string;
  posts: PostRecord[];
}

export class PostList extends Component<Props> {
  /** The search text that paging uses. */
  keywords: string | undefined;
  private readonly input = createRef<HTMLInputElement>();
  private readonly list = createRef<HTMLUListElement>();
  private readonly paging: WindowPaging;

  constructor(props: Props) {
    super(props);
    this.keywords = props.keywords ? props.keywords : undefined;
    this.paging = new WindowPaging({
      threshold: 1000,
      pageSize: PAGE_SIZE,
      firstLimit: PAGE_SIZE,
      subscribe: (limit, done) => {
        const options = { sort: SORT, limit };
        const callbacks = { onReady: done, onStop: done };
        if (this.keywords) subscribe('postsSearch', this.keywords, options, callbacks);
        else subscribe('posts', options, callbacks);
      },
      rows: () => this.props.posts.length,
      listEnd: () => this.list.current,
    });
    this.handleSearch = this.handleSearch.bind(this);
    this.handleChange = this.handleChange.bind(this);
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

  handleSearch(e: Event): void {
    e.preventDefault();
    const text = trimWhiteSpace(this.input.current?.value ?? '');
    this.keywords = text;
    if (text === '') {
      console.log('keywords is null');
      return;
    }
    router.fullLoad(router.path('posts', { keywords: text }));
  }

  /** Emptying the box on a search result goes back to the whole list; typing never searches. */
  handleChange(e: Event): void {
    const text = trimWhiteSpace((e.currentTarget as HTMLInputElement).value);
    if (text === '' && this.props.keywords) router.fullLoad(router.path('posts'));
  }

  renderPosts(): JSX.Element[] {
    return this.props.posts.map((post) => <Post key={post._id} post={post} />);
  }

  override render(): JSX.Element {
    return (
      <div class="post-list-screen">
        <HeaderBar title="" backHref={router.path('home')} />
        <form class="search-box" onSubmit={this.handleSearch}>
          <input
            ref={this.input}
            type="search"
            name="searchInput"
            defaultValue={this.props.keywords ?? ''}
            placeholder="搜索文章、疾病、症状、药品、医生"
            onInput={this.handleChange}
          />
          <button type="button" onClick={this.handleSearch}>
            搜索
          </button>
        </form>
        <ul class="post-list" ref={this.list}>
          {this.renderPosts()}
        </ul>
      </div>
    );
  }
}

export default withData(() => ({ posts: Posts.find({}, { sort: SORT }).fetch() }))(PostList);
