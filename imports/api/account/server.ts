// The look-up of a number's account, the password reset and the five profile methods.
// Profile methods act only for the user signed in on the calling connection and never change an
// identity once chosen; the password reset only for the user whose mobile number the connection
// has proved by a verification code.
import { cursor } from '../../../platform/server';
import type { MethodContext } from '../../../platform/server';
import { LiveError } from '../../../platform/wire';
import type { ApiServer } from '../apiServer.server';
import { serveMethod, servePublication } from '../wire.server';
import { AccountMethods, AccountPublications } from './index';
import { IDENTITY, identityRefused, keepIdentity, storedIdentity, writesIdentity } from './identity.server';
import { Users } from './users';

/** The caller rule of the profile methods. */
function requireSelf(ctx: MethodContext, userId: unknown): string {
  if (ctx.userId === null || userId !== ctx.userId)
    throw LiveError.of('notAllowed', 'a profile can be changed only by its own user');
  return ctx.userId;
}

export function registerAccount({ live, store, accounts }: ApiServer): void {
  const users = store.collection(Users.name);

  servePublication(live, AccountPublications.byNumber, (_ctx, username) =>
    cursor(Users.name, { username }, { fields: { _id: 1, username: 1 } }),
  );

  serveMethod(live, AccountMethods.setPassword, async (ctx, userId, passwd) => {
    const user = await accounts.userById(userId);
    if (!user) throw LiveError.of('userNotFound');
    if (!(await accounts.checkProof(ctx.connection, user.username))) throw LiveError.of('proofRequired');
    // Ends the user's tokens and signs out every other connection of that user.
    await accounts.setPassword(user._id, passwd, { keep: ctx.connection });
    // Spent only once the reset is done: one verified code, one reset. Methods of one connection
    // run in order, so nothing else can spend it in between.
    await accounts.consumeProof(ctx.connection, user.username);
  });

  const setProfile = async (ctx: MethodContext, userId: unknown, fields: Record<string, unknown>) => {
    const self = requireSelf(ctx, userId);
    if (!writesIdentity(fields)) {
      await users.updateById(self, { $set: fields });
      return;
    }
    const stored = storedIdentity(await users.findOne({ _id: self }, { fields: { profile: 1 } }));
    if (stored !== undefined && stored !== null) {
      await users.updateById(self, { $set: keepIdentity(fields, stored) });
      return;
    }
    // Chosen now, and only while still unchosen: two calls at once cannot both choose.
    if ((await users.updateOne({ _id: self, [IDENTITY]: null }, { $set: fields })) === 0)
      throw identityRefused();
  };

  // The user id is not checked by type: anything but the caller's own id fails the caller rule.
  serveMethod(live, AccountMethods.modifyHospital, async (ctx, userId, hospital) => {
    await setProfile(ctx, userId, { 'profile.hospital': hospital });
  });

  serveMethod(live, AccountMethods.modifyArea, async (ctx, userId, province, city, region) => {
    await setProfile(ctx, userId, {
      'profile.province': province,
      'profile.city': city,
      'profile.region': region,
    });
  });

  serveMethod(live, AccountMethods.modifyAddress, async (ctx, userId, address) => {
    await setProfile(ctx, userId, { 'profile.address': address });
  });

  serveMethod(live, AccountMethods.modifyUserinfo, async (ctx, userId, info) => {
    await setProfile(ctx, userId, { 'profile.userinfo': info });
  });

  serveMethod(live, AccountMethods.modifyProfile, async (ctx, userId, profile) => {
    await setProfile(ctx, userId, { profile });
  });
}
