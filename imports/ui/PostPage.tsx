// One post of the doctors' journal: title, author and day, picture, content. The header stands
// at once; the post fills in when it is in the cache.
import { Component } from 'preact';
import type { JSX } from 'preact';
import { Posts } from '../api/posts';
import type { PostRecord } from '../api/posts';
import { withData } from '../../platform/reactive';
import { router } from '../../lib/navigation';
import DocumentHtml from './content/DocumentHtml';
import { dayText } from './content/dayText';
import { pictureAddress } from './content/pictureAddress';
import HeaderBar from './HeaderBar';

interface Props {
  post?: PostRecord;
}

/** The route's post id. */
export function getPostId(): string | undefined {
  return router.param('_id');
}

export class PostPage extends Component<Props> {
  renderPost(post: PostRecord): JSX.Element {
    const img = pictureAddress(post.img);
    return (
      <div class="article">
        <h1 class="article-title">{post.title}</h1>
        <p class="article-info">
          {post.author ? <span>{post.author}</span> : null}
          <span>{dayText(post.date)}</span>
        </p>
        {img !== undefined && <img class="article-cover" src={img} alt="" />}
        <DocumentHtml class="article-content" html={post.content} />
      </div>
    );
  }

  override render(): JSX.Element {
    const { post } = this.props;
    return (
      <div class="post-page">
        <HeaderBar title="" backHref={router.path('posts')} />
        {post ? this.renderPost(post) : <div class="article" />}
      </div>
    );
  }
}

export default withData(() => {
  const id = getPostId();
  return { post: id === undefined ? undefined : Posts.findOne({ _id: id }) };
})(PostPage);
