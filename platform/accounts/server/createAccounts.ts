// Password accounts on the server: the users collection, sign-in by password or token, sign-out,
// create, change and set password, per-connection proofs, and the signed-in user's own record.
import { LiveError, clone } from '../../wire';
import { cursor } from '../../server';
import type { LiveConnection, LiveServer, MethodContext } from '../../server';
import type { Doc, Store, StoreCollection } from '../../store';
import { ACCOUNT_METHODS, USERS_COLLECTION } from '../protocol';
import type { LoginResult, NewUserRequest } from '../protocol';
import * as args from './argumentChecks';
import { hashPassword, OWASP_SCRYPT, verifyPassword } from './passwords';
import type { ScryptParams } from './passwords';
import { checkProof, consumeProof, holdProof } from './proofs';
import { hashToken, newToken } from './tokens';

export const TOKENS_COLLECTION = 'login_tokens';
const TOKEN_KEY = 'accounts.tokenHash';

/** A user as server code sees it: every top-level field but the private `services`. */
export type UserDoc = {
  _id: string;
  username: string;
  profile?: Record<string, unknown>;
  email?: string;
  createdAt?: Date;
} & Record<string, unknown>;

export interface AccountsOptions {
  store: Store;
  live: LiveServer;
  /**
   * Runs just before a user is stored (after the username and email checks); throw a LiveError to
   * refuse, e.g. without a proof of the mobile number. It never sees the password.
   */
  validateNewUser?: (
    user: Omit<NewUserRequest, 'password'>,
    connection: LiveConnection,
  ) => void | Promise<void>;
  /** Login token lifetime. */
  tokenLifetimeMs?: number;
  /** Hash settings for new passwords (stored with each hash). */
  scrypt?: ScryptParams;
}

export interface Accounts {
  readonly users: StoreCollection;
  /** Sets a user's password; ends every token and signs out every other connection of that user. */
  setPassword(userId: string, password: string, options?: { keep?: LiveConnection }): Promise<void>;
  userById(id: string): Promise<UserDoc | undefined>;
  findUserByUsername(username: string): Promise<UserDoc | undefined>;
  /** The user of `username` when `password` is theirs (a sign-in outside the live connection); else undefined. */
  checkPassword(username: string, password: string): Promise<UserDoc | undefined>;
  /** The connection's user id, or null. */
  userIdOf(connection: LiveConnection): string | null;
  holdProof(connection: LiveConnection, mobile: string, ttlMs?: number): void;
  checkProof(connection: LiveConnection, mobile: string): boolean;
  consumeProof(connection: LiveConnection, mobile: string): boolean;
}

/** Does `password` match the hash kept in the user's private `services`? */
function passwordMatches(user: Doc, password: string): Promise<boolean> {
  const stored = (user.services as { password?: { hash?: unknown } } | undefined)?.password?.hash;
  return verifyPassword(password, stored);
}

function publicUser(doc: Doc | undefined): UserDoc | undefined {
  if (!doc) return undefined;
  const { services: _private, ...rest } = doc;
  return clone(rest) as UserDoc;
}

/** Defines the accounts' own collections (idempotent); any writer of the file defines them this way. */
export function defineAccountCollections(store: Store): { users: StoreCollection; tokens: StoreCollection } {
  const users = store.define({
    name: USERS_COLLECTION,
    idKind: 'text',
    indexes: [{ fields: [['username', 1]], unique: true }, { fields: [['email', 1]] }],
  });
  const tokens = store.define({
    name: TOKENS_COLLECTION,
    idKind: 'text',
    indexes: [{ fields: [['userId', 1]] }],
  });
  return { users, tokens };
}

export function createAccounts(options: AccountsOptions): Accounts {
  const { store, live } = options;
  const lifetime = options.tokenLifetimeMs ?? 90 * 24 * 3600_000;
  const params = options.scrypt ?? OWASP_SCRYPT;
  const { users, tokens } = defineAccountCollections(store);

  /** Stores a new token for `userId` and remembers it on the connection (sign-out ends it). */
  async function issueToken(ctx: MethodContext, userId: string, epoch: number): Promise<LoginResult> {
    const token = newToken();
    const tokenExpires = new Date(Date.now() + lifetime);
    const hash = hashToken(token);
    await tokens.insert({ _id: hash, userId, epoch, createdAt: new Date(), expiresAt: tokenExpires });
    ctx.connection.data.set(TOKEN_KEY, hash);
    await ctx.setUserId(userId);
    return { id: userId, token, tokenExpires };
  }

  function epochOf(user: Doc): number {
    const e = (user.services as { tokenEpoch?: unknown } | undefined)?.tokenEpoch;
    return typeof e === 'number' ? e : 0;
  }

  async function endToken(conn: LiveConnection): Promise<void> {
    const hash = conn.data.get(TOKEN_KEY);
    conn.data.delete(TOKEN_KEY);
    if (typeof hash === 'string') await tokens.updateById(hash, { $set: { expiresAt: new Date(0) } });
  }

  live.methods({
    async [ACCOUNT_METHODS.login](ctx, request: unknown) {
      const req = args.loginRequest(request);
      if ('resume' in req) {
        const hash = hashToken(req.resume);
        const rec = await tokens.findOne({ _id: hash });
        const user =
          rec && typeof rec.userId === 'string' ? await users.findOne({ _id: rec.userId }) : undefined;
        const expires = rec?.expiresAt;
        if (
          !rec ||
          !user ||
          !(expires instanceof Date) ||
          expires.getTime() <= Date.now() ||
          rec.epoch !== epochOf(user)
        ) {
          throw LiveError.of('tokenExpired');
        }
        ctx.connection.data.set(TOKEN_KEY, hash);
        await ctx.setUserId(user._id as string);
        return { id: user._id as string, token: req.resume, tokenExpires: expires } satisfies LoginResult;
      }
      const user = await users.findOne({ username: req.username });
      if (!user) throw LiveError.of('userNotFound');
      if (!(await passwordMatches(user, req.password))) throw LiveError.of('incorrectPassword');
      return issueToken(ctx, user._id as string, epochOf(user));
    },

    async [ACCOUNT_METHODS.logout](ctx) {
      await endToken(ctx.connection);
      await ctx.setUserId(null);
    },

    async [ACCOUNT_METHODS.createUser](ctx, request: unknown) {
      const req = args.newUserRequest(request);
      if (await users.findOne({ username: req.username })) throw LiveError.of('usernameTaken');
      if (req.email !== '' && (await users.findOne({ email: req.email }))) throw LiveError.of('emailTaken');
      if (options.validateNewUser)
        await options.validateNewUser(
          clone({ username: req.username, email: req.email, profile: req.profile }),
          ctx.connection,
        );
      const hash = await hashPassword(req.password, params);
      const doc: Doc = {
        username: req.username,
        profile: clone(req.profile),
        createdAt: new Date(),
        services: { password: { hash }, tokenEpoch: 0 },
      };
      if (req.email !== '') doc.email = req.email;
      let id: string;
      try {
        id = String(await users.insert(doc));
      } catch (e) {
        // Two creations of one name at once: the unique index lets one through.
        if (await users.findOne({ username: req.username })) throw LiveError.of('usernameTaken');
        throw e;
      }
      return issueToken(ctx, id, 0);
    },

    async [ACCOUNT_METHODS.changePassword](ctx, oldPassword: unknown, newPassword: unknown) {
      const oldPw = args.password(oldPassword, 'old password');
      const newPw = args.password(newPassword, 'new password');
      const userId = ctx.userId;
      if (!userId) throw LiveError.of('loginRequired');
      const user = await users.findOne({ _id: userId });
      if (!user) throw LiveError.of('userNotFound');
      if (!(await passwordMatches(user, oldPw))) throw LiveError.of('incorrectPassword');
      await setPassword(userId, newPw, { keep: ctx.connection });
      const fresh = await users.findOne({ _id: userId });
      return issueToken(ctx, userId, fresh ? epochOf(fresh) : 0);
    },
  });

  // Every signed-in connection receives its own user's public fields, kept live.
  live.publish(null, (ctx) => {
    const userId = ctx.userId;
    if (!userId) return [];
    return cursor(users, { _id: userId }, { fields: { username: 1, profile: 1 } });
  });

  async function setPassword(
    userId: string,
    password: string,
    opts: { keep?: LiveConnection } = {},
  ): Promise<void> {
    if (typeof userId !== 'string' || userId === '') throw LiveError.of('userNotFound');
    const pw = args.password(password);
    const hash = await hashPassword(pw, params);
    const n = await users.updateById(userId, {
      $set: { 'services.password.hash': hash },
      $inc: { 'services.tokenEpoch': 1 },
    });
    if (n === 0) throw LiveError.of('userNotFound');
    const signOuts: Promise<void>[] = [];
    for (const conn of live.connections()) {
      if (conn.userId !== userId || conn === opts.keep) continue;
      conn.data.delete(TOKEN_KEY);
      signOuts.push(conn.setUserId(null));
    }
    await Promise.all(signOuts);
  }

  return {
    users,
    setPassword,
    userById: async (id) => publicUser(typeof id === 'string' ? await users.findOne({ _id: id }) : undefined),
    findUserByUsername: async (username) =>
      publicUser(typeof username === 'string' ? await users.findOne({ username }) : undefined),
    async checkPassword(username, password) {
      if (typeof username !== 'string' || typeof password !== 'string') return undefined;
      const user = await users.findOne({ username });
      return user && (await passwordMatches(user, password)) ? publicUser(user) : undefined;
    },
    userIdOf: (conn) => conn.userId,
    holdProof: (conn, mobile, ttlMs) => holdProof(conn, mobile, ttlMs),
    checkProof: (conn, mobile) => checkProof(conn, mobile),
    consumeProof: (conn, mobile) => consumeProof(conn, mobile),
  };
}
