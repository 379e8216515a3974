// `getLeafCategoryByRoot`: a root category with its tabs; the options may be left out.
import { checkArgs, ListOptions, Num, optional } from '../../../platform/check';
import { cursor } from '../../../platform/server';
import type { ApiServer } from '../apiServer.server';
import { ArticleCategories } from './index';

export function publishArticleCategories({ live }: ApiServer): void {
  live.publish('getLeafCategoryByRoot', (_ctx, ...args: unknown[]) => {
    const [rootId, options] = checkArgs(args, [Num, optional(ListOptions)] as const);
    return cursor(ArticleCategories.name, { id: rootId }, options ?? {});
  });
}
