// Filing a finished survey under the connection's user, and replacing the result of that user's
// first stored survey. The `user` argument is accepted, never read.
// A filing that names its pass is stored at most once per user and pass: the result's id is made
// from both, so a second filing of the pass (its first answer lost) succeeds and stores nothing.
import { createHash } from 'node:crypto';
import type { MethodContext } from '../../../platform/server';
import { StoreError } from '../../../platform/store';
import { LiveError } from '../../../platform/wire';
import { senderFields } from '../sender';
import type { ApiServer } from '../apiServer.server';
import { serveMethod } from '../wire.server';
import { Inverstigation, InvestigationMethods } from './index';

/** The id of the one result a user's pass may have. */
export function passResultId(userId: string, pass: string): string {
  return createHash('sha256').update(`${userId}\n${pass}`).digest('base64url').slice(0, 24);
}

export function registerInvestigation({ live, store, accounts }: ApiServer): void {
  const results = store.collection(Inverstigation.name);

  const sender = async (ctx: MethodContext) => {
    const user = ctx.userId === null ? undefined : await accounts.userById(ctx.userId);
    if (!user) throw LiveError.of('loginRequired');
    return user;
  };

  serveMethod(live, InvestigationMethods.insert, async (ctx, obj, _user, pass) => {
    const user = await sender(ctx);
    const _id = pass === undefined ? ctx.newId(Inverstigation.name) : passResultId(user._id, pass);
    try {
      await results.insert({ _id, result: obj, ...senderFields(user), createdAt: new Date() });
    } catch (e) {
      if (pass !== undefined && e instanceof StoreError && e.code === 'duplicate') return;
      throw e;
    }
  });

  serveMethod(live, InvestigationMethods.modify, async (ctx, obj) => {
    const user = await sender(ctx);
    await results.updateOne({ username: user.username }, { $set: { result: obj } });
  });
}
