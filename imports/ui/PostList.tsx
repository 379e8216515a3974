// The doctors' journal: every post in the cache, newest first, a keyword search that loads the
// page anew at /posts/<keywords>, and more posts as the window scrolls.
import { createRef } from 'preact';
import type { JSX } from 'preact';
import { Posts } from '../api/posts';
import type { PostRecord } from '../api/posts';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import HeaderBar from './HeaderBar';
import SearchBox from './paging/SearchBox';
import { searchOrListPages } from './paging/searchPages';
import { WindowPagedList } from './paging/WindowPagedList';
import { WindowPaging } from './paging/windowPaging';
import { Post } from './Post';

const SORT = { date: -1 } as const;
const PAGE_SIZE = 20;

interface Props {
  /** The route's search text; absent on the plain list. */
  keywords?: string;
  posts: PostRecord[];
}

export class PostList extends WindowPagedList<Props> {
  /** The search text that paging uses; every submitted search overwrites it. */
  keywords: string | undefined;
  private readonly list = createRef<HTMLUListElement>();
  protected readonly paging: WindowPaging;

  constructor(props: Props) {
    super(props);
    this.keywords = props.keywords ? props.keywords : undefined;
    this.paging = new WindowPaging({
      threshold: 1000,
      pageSize: PAGE_SIZE,
      firstLimit: PAGE_SIZE,
      subscribe: searchOrListPages('posts', 'postsSearch', SORT, () => this.keywords),
      rows: () => this.props.posts.length,
      listEnd: () => this.list.current,
    });
    this.handleSearchText = this.handleSearchText.bind(this);
  }

  handleSearchText(text: string): void {
    this.keywords = text;
  }

  renderPosts(): JSX.Element[] {
    return this.props.posts.map((post) => <Post key={post._id} post={post} />);
  }

  override render(): JSX.Element {
    return (
      <div class="post-list-screen">
        <HeaderBar title="" backHref={router.path('home')} />
        <SearchBox
          keywords={this.props.keywords}
          name="searchInput"
          placeholder="搜索文章、疾病、症状、药品、医生"
          searchPath={(text) => router.path('posts', { keywords: text })}
          plainPath={router.path('posts')}
          onSearchText={this.handleSearchText}
        />
        <ul class="post-list" ref={this.list}>
          {this.renderPosts()}
        </ul>
      </div>
    );
  }
}

export default withData(() => ({ posts: Posts.find({}, { sort: SORT }).fetch() }))(PostList);
