// The doctors' journal: every post in the cache, newest first, a keyword search that loads the
// page anew at /posts/<keywords>, and more posts as the window scrolls.
import type { JSX } from 'preact';
import { POST_LIST, Posts } from '../api/posts';
import type { PostRecord } from '../api/posts';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import HeaderBar from './HeaderBar';
import SearchBox from './paging/SearchBox';
import { SearchPagedList } from './paging/SearchPagedList';
import { Post } from './Post';

interface Props {
  /** The route's search text; absent on the plain list. */
  keywords?: string;
  posts: PostRecord[];
}

export class PostList extends SearchPagedList<Props> {
  constructor(props: Props) {
    super(props, { paged: POST_LIST, threshold: 1000 });
  }

  protected rowCount(): number {
    return this.props.posts.length;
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

export default withData(() => ({ posts: Posts.find({}, { sort: POST_LIST.sort }).fetch() }))(PostList);
