// A row of the doctors' journal: thumbnail when the post has a picture, title, day.
import { Component } from 'preact';
import type { JSX } from 'preact';
import type { PostRecord } from '../api/posts';
import { router } from '../../lib/navigation';
import { dayText } from './content/dayText';
import { pictureAddress } from './content/pictureAddress';

export class Post extends Component<{ post: PostRecord }> {
  override render(): JSX.Element {
    const { post } = this.props;
    const href = router.path('post', { _id: post._id });
    const img = pictureAddress(post.img);
    return (
      <li>
        {img !== undefined && (
          <a class="post-thumb" href={href}>
            <img src={img} alt="" />
          </a>
        )}
        <a class="post-title" href={href}>
          {post.title}
        </a>
        <p class="post-date">{dayText(post.date)}</p>
      </li>
    );
  }
}

export default Post;
