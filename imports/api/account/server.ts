// `singleUser`, `user.setPassword` and the five profile methods.
// Profile methods act only for the user signed in on the calling connection and never change an
// identity once chosen; `user.setPassword` only for the user whose mobile number the connection
// has proved by a verification code.
import { Any, AnyRecord, checkArgs, Text } from '../../../platform/check';
import { cursor } from '../../../platform/server';
import type { MethodContext } from '../../../platform/server';
import { LiveError } from '../../../platform/wire';
import type { ApiServer } from '../apiServer.server';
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

  live.publish('singleUser', (_ctx, ...args: unknown[]) => {
    const [username] = checkArgs(args, [Text] as const);
    return cursor(Users.name, { username }, { fields: { _id: 1, username: 1 } });
  });

  live.method('user.setPassword', async (ctx, ...args: unknown[]) => {
    const [userId, passwd] = checkArgs(args, [Text, Text] as const);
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
  live.method('user.modifyHospital', async (ctx, ...args: unknown[]) => {
    const [userId, hospital] = checkArgs(args, [Any, Text] as const);
    await setProfile(ctx, userId, { 'profile.hospital': hospital });
  });

  live.method('user.modifyArea', async (ctx, ...args: unknown[]) => {
    const [userId, province, city, region] = checkArgs(args, [Any, Text, Text, Text] as const);
    await setProfile(ctx, userId, {
      'profile.province': province,
      'profile.city': city,
      'profile.region': region,
    });
  });

  live.method('user.modifyAddress', async (ctx, ...args: unknown[]) => {
    const [userId, address] = checkArgs(args, [Any, Text] as const);
    await setProfile(ctx, userId, { 'profile.address': address });
  });

  live.method('user.modifyUserinfo', async (ctx, ...args: unknown[]) => {
    const [userId, info] = checkArgs(args, [Any, AnyRecord] as const);
    await setProfile(ctx, userId, { 'profile.userinfo': info });
  });

  live.method('user.modifyProfile', async (ctx, ...args: unknown[]) => {
    const [userId, profile] = checkArgs(args, [Any, AnyRecord] as const);
    await setProfile(ctx, userId, { profile });
  });
}
