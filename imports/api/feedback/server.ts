// The sender's own suggestions, the administrators' list and search, and filing a suggestion.
import { cursor } from '../../../platform/server';
import type { PublicationContext } from '../../../platform/server';
import { LiveError } from '../../../platform/wire';
import { senderFields } from '../sender';
import type { ApiServer } from '../apiServer.server';
import { serveMethod, servePublication } from '../wire.server';
import { FeedbackMethods, FeedbackPublications, Feedbacks } from './index';

/** What a suggestion's reader gets: never the sender's `username` or `org`. */
const FEEDBACK_FIELDS = { _id: 1, text: 1, reply: 1, createdAt: 1, updated_at: 1 } as const;

/** The administrators' list sorts by `createdAt`; `date` is accepted as another name for it. */
function adminSort(options: { sort: Record<string, 1 | -1>; limit: number }) {
  const sort: Record<string, 1 | -1> = {};
  for (const [key, dir] of Object.entries(options.sort)) {
    const field = key === 'date' ? 'createdAt' : key;
    if (!(field in sort)) sort[field] = dir;
  }
  return { sort, limit: options.limit };
}

export function registerFeedback({ live, store, accounts }: ApiServer): void {
  const feedback = store.collection(Feedbacks.name);

  /** True when the connection's user holds the administrator role (kept outside the profile). */
  const isAdmin = async (ctx: PublicationContext): Promise<boolean> => {
    if (ctx.userId === null) return false;
    const user = await accounts.userById(ctx.userId);
    return user?.admin === true;
  };

  servePublication(live, FeedbackPublications.mine, async (ctx, username) => {
    const user = ctx.userId === null ? undefined : await accounts.userById(ctx.userId);
    if (!user || user.username !== username) return ctx.ready();
    return cursor(Feedbacks.name, { username }, { fields: FEEDBACK_FIELDS });
  });

  servePublication(live, FeedbackPublications.list, async (ctx, o) => {
    if (!(await isAdmin(ctx))) return ctx.ready();
    return cursor(Feedbacks.name, {}, { ...adminSort(o), fields: FEEDBACK_FIELDS });
  });

  servePublication(live, FeedbackPublications.search, async (ctx, keywords, o) => {
    if (!(await isAdmin(ctx))) return ctx.ready();
    return cursor(
      Feedbacks.name,
      { text: { $icontains: keywords } },
      { ...adminSort(o), fields: FEEDBACK_FIELDS },
    );
  });

  // The second argument is the caller's copy of its user record: accepted, never read.
  serveMethod(live, FeedbackMethods.insert, async (ctx, text) => {
    const user = ctx.userId === null ? undefined : await accounts.userById(ctx.userId);
    if (!user) throw LiveError.of('loginRequired');
    await feedback.insert({
      _id: ctx.newId(Feedbacks.name),
      text,
      ...senderFields(user),
      createdAt: new Date(),
    });
  });
}
