// The journal list, its literal case-sensitive search over title or content, and a single post.
import { checkArgs, ListOptions, Text } from '../../../platform/check';
import { cursor } from '../../../platform/server';
import type { ApiServer } from '../apiServer.server';
import { Posts } from './index';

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
  live.publish('posts', (_ctx, ...args: unknown[]) => {
    const [options] = checkArgs(args, [ListOptions] as const);
    return cursor(Posts.name, {}, options);
  });

  live.publish('postsSearch', (_ctx, ...args: unknown[]) => {
    const [keywords, options] = checkArgs(args, [Text, ListOptions] as const);
    return cursor(
      Posts.name,
      { $or: [{ title: { $contains: keywords } }, { content: { $contains: keywords } }] },
      options,
    );
  });

  live.publish('singlePost', (_ctx, ...args: unknown[]) => {
    const [postId] = checkArgs(args, [Text] as const);
    return cursor(Posts.name, { _id: postId }, { fields: SINGLE_POST_FIELDS });
  });
}
