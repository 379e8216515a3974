// `inverstigation.insert` files a finished survey under the connection's user; `.modify` replaces
// the result of that user's first stored survey. The `user` argument is accepted, never read.
import { Any, AnyRecord, checkArgs, optional } from '../../../platform/check';
import type { MethodContext } from '../../../platform/server';
import { LiveError } from '../../../platform/wire';
import { senderFields } from '../sender';
import type { ApiServer } from '../apiServer.server';
import { Inverstigation } from './index';

export function registerInvestigation({ live, store, accounts }: ApiServer): void {
  const results = store.collection(Inverstigation.name);

  const sender = async (ctx: MethodContext) => {
    const user = ctx.userId === null ? undefined : await accounts.userById(ctx.userId);
    if (!user) throw LiveError.of('loginRequired');
    return user;
  };

  live.method('inverstigation.insert', async (ctx, ...args: unknown[]) => {
    const [obj] = checkArgs(args, [AnyRecord, optional(Any)] as const);
    const user = await sender(ctx);
    await results.insert({
      _id: ctx.newId(Inverstigation.name),
      result: obj,
      ...senderFields(user),
      createdAt: new Date(),
    });
  });

  live.method('inverstigation.modify', async (ctx, ...args: unknown[]) => {
    const [obj] = checkArgs(args, [AnyRecord, optional(Any)] as const);
    const user = await sender(ctx);
    await results.updateOne({ username: user.username }, { $set: { result: obj } });
  });
}
