// The journal list, its literal case-sensitive search over title or content, and a single post.
import { cursor } from '../../../platform/server';
import type { ApiServer } from '../apiServer.server';
import { servePublication } from '../wire.server';
import { PostPublications, Posts } from './index';

/**
 * Names each field of `PostRecord`, so a field added there reaches the single post's reader only
 * once it is listed here too.
 */
const SINGLE_POST_FIELDS = {
  _id: 1,
  title: 1,
  img: 1,
  author: 1,
  content: 1,
  date: 1,
  createdAt: 1,
} as const;

export function publishPosts({ live }: ApiServer): void {
  servePublication(live, PostPublications.list, (_ctx, options) => cursor(Posts.name, {}, options));

  // Either field may hold the keywords, and `options` sorts and limits the matches: a limit of 20
  // counts matching posts, not posts looked through.
  servePublication(live, PostPublications.search, (_ctx, keywords, options) =>
    cursor(
      Posts.name,
      { $or: [{ title: { $contains: keywords } }, { content: { $contains: keywords } }] },
      options,
    ),
  );

  servePublication(live, PostPublications.single, (_ctx, postId) =>
    cursor(Posts.name, { _id: postId }, { fields: SINGLE_POST_FIELDS }),
  );
}
