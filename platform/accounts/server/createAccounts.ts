// Password accounts on the server: the users collection, sign-in by password or token, sign-out,
// create, change and set password, per-connection proofs, and the signed-in user's own record.
import { LiveError, clone } from '../../wire';
import { cursor } from '../../server';
import type { LiveConnection, LiveServer, MethodContext } from '../../server';
import type { Doc, Store, StoreCollection } from '../../store';
import { ACCOUNT_METHODS, USERS_COLLECTION } from '../protocol';
import type { LoginResult, NewUserRequest } from '../protocol';
import * as args from './argumentChecks';
import { HashPool, HashQueueFull } from './hashPool';
import { hashPassword, OWASP_SCRYPT, verifyPassword } from './passwords';
import type { HashVia, ScryptParams } from './passwords';
import { decoyHash, DEFAULT_SIGN_IN_LIMITS, isRefusal, SignInGuard } from './signInGuard';
import type { SignInLimits } from './signInGuard';
import { Proofs } from './proofs';
import { passwordGenerationOf, SignedInUsers } from './signedInUsers';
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
  /**
   * Runs once a new user is stored, e.g. to spend the proof that `validateNewUser` checked: a
   * creation that fails after the check (say, the hash queue was full) leaves it for the retry.
   */
  userCreated?: (user: Omit<NewUserRequest, 'password'>, connection: LiveConnection) => void | Promise<void>;
  /** Login token lifetime. */
  tokenLifetimeMs?: number;
  /** Hash settings for new passwords (stored with each hash). */
  scrypt?: ScryptParams;
  /** Limits on password guessing (every way in shares them). */
  signInLimits?: Partial<SignInLimits>;
  /** Where hashes are computed; by default a pool of its own sized to the machine. */
  hashPool?: HashPool;
}

type Refused = Extract<SignInOutcome, { reason: 'wait' | 'limited' | 'busy' }>;

/** Where a sign-in attempt comes from. */
export interface AttemptSource {
  /** The client address (the unit of fairness and of the per-address limit). */
  address: string;
  /** The live connection, when the attempt came through one. */
  connection?: LiveConnection;
}

/**
 * What a password check answered. Refused before any hash was computed: `wait`, the number waits
 * for this address after its misses; `limited`, the connection or address failed too often this
 * minute; `busy`, the address has as many hashes waiting as it may.
 */
export type SignInOutcome =
  | { ok: true; user: UserDoc }
  | { ok: false; reason: 'notFound' | 'incorrect' }
  | { ok: false; reason: 'wait' | 'limited' | 'busy'; retryAfterSeconds: number };

export interface Accounts {
  readonly users: StoreCollection;
  /** Sets a user's password; ends every token and signs out every other connection of that user. */
  setPassword(userId: string, password: string, options?: { keep?: LiveConnection }): Promise<void>;
  userById(id: string): Promise<UserDoc | undefined>;
  findUserByUsername(username: string): Promise<UserDoc | undefined>;
  /** The connection's user id, or null. */
  userIdOf(connection: LiveConnection): string | null;
  /** Proofs are kept in the store with the connection's session: any process it reaches sees them. */
  holdProof(connection: LiveConnection, mobile: string, ttlMs?: number): Promise<void>;
  checkProof(connection: LiveConnection, mobile: string): Promise<boolean>;
  consumeProof(connection: LiveConnection, mobile: string): Promise<boolean>;
  /**
   * Checks a password under the sign-in limits, counting a miss against the username. A name that
   * has no account costs the same time as one that has.
   */
  signIn(username: string, password: string, from: AttemptSource): Promise<SignInOutcome>;
  /** The user's password generation: it grows with each change or reset of the password. */
  passwordGeneration(userId: string): Promise<number | undefined>;
  /** Removes wrong-password rows that mean nothing any more, and those past the bound (also done every minute). */
  pruneSignInRows(): Promise<number>;
  /** Stops the hashing threads this module started. */
  close(): Promise<void>;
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
  const ownPool = options.hashPool ? undefined : new HashPool();
  const pool = options.hashPool ?? (ownPool as HashPool);
  const guard = new SignInGuard(store, { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits });
  const decoy = decoyHash(params);
  const via = (from: AttemptSource): HashVia => ({ pool, caller: from.address });
  const fromConnection = (conn: LiveConnection): AttemptSource => ({
    address: conn.clientAddress,
    connection: conn,
  });

  /** A hash on behalf of `from`; over its share it is refused with "Too many requests". */
  async function hashFor(password: string, from: AttemptSource): Promise<string> {
    try {
      return await hashPassword(password, params, via(from));
    } catch (e) {
      if (e instanceof HashQueueFull) throw LiveError.of('tooMany', 'too many passwords waiting');
      throw e;
    }
  }

  /**
   * Checks a password against the limits and the stored hash. `whenRight` runs after a right
   * password and before the count of misses is cleared: that clearing is the attempt's first write,
   * and in a call's transaction a slow step after it would hold every other writer back.
   */
  async function signIn(
    username: string,
    password: string,
    from: AttemptSource,
    whenRight?: () => Promise<void>,
  ): Promise<SignInOutcome> {
    const who = { address: from.address, ...(from.connection ? { connectionId: from.connection.id } : {}) };
    const refused = await guard.admit(who);
    if (refused) return { ok: false, reason: refused.refused, retryAfterSeconds: refused.retryAfterSeconds };
    const outcome = await guard.inTurn(username, who, async (): Promise<SignInOutcome> => {
      const user = await users.findOne({ username });
      const stored = (user?.services as { password?: { hash?: unknown } } | undefined)?.password?.hash;
      let right: boolean;
      try {
        right = await verifyPassword(
          password,
          user && typeof stored === 'string' ? stored : decoy,
          via(from),
        );
      } catch (e) {
        if (e instanceof HashQueueFull) return { ok: false, reason: 'busy', retryAfterSeconds: 1 };
        throw e;
      }
      if (!user || !right) {
        await guard.failed(username, who, user !== undefined);
        return { ok: false, reason: user ? 'incorrect' : 'notFound' };
      }
      await whenRight?.();
      await guard.succeeded(username, who);
      return { ok: true, user: publicUser(user) as UserDoc };
    });
    return isRefusal(outcome)
      ? { ok: false, reason: outcome.refused, retryAfterSeconds: outcome.retryAfterSeconds }
      : outcome;
  }

  /** A live sign-in's outcome as the error its caller gets. */
  function refuse(outcome: Exclude<SignInOutcome, { ok: true }>): never {
    if (outcome.reason === 'notFound') throw LiveError.of('userNotFound');
    if (outcome.reason === 'incorrect') throw LiveError.of('incorrectPassword');
    if (outcome.reason === 'busy') throw LiveError.of('tooMany', 'too many passwords waiting');
    if (outcome.reason === 'limited')
      throw LiveError.of('signInLimited', `try again in ${(outcome as Refused).retryAfterSeconds} s`);
    throw LiveError.of('signInWait', `try again in ${(outcome as Refused).retryAfterSeconds} s`);
  }

  // A password changed or reset anywhere signs this process's connections of the user out; a role
  // granted or taken runs the user's publications again.
  const signOut = (conn: LiveConnection): Promise<void> => {
    conn.data.delete(TOKEN_KEY);
    return conn.setUserId(null);
  };
  const signedIn = new SignedInUsers(store, users, live, signOut);
  const proofs = new Proofs(store);

  /** Stores a new token for `userId` and remembers it on the connection (sign-out ends it). */
  async function issueToken(ctx: MethodContext, userId: string, epoch: number): Promise<LoginResult> {
    const token = newToken();
    const tokenExpires = new Date(Date.now() + lifetime);
    const hash = hashToken(token);
    await tokens.insert({ _id: hash, userId, epoch, createdAt: new Date(), expiresAt: tokenExpires });
    ctx.connection.data.set(TOKEN_KEY, hash);
    await signInAs(ctx, userId, epoch);
    return { id: userId, token, tokenExpires };
  }

  const epochOf = passwordGenerationOf;

  /** Signs the connection in at a password generation; a change stored meanwhile signs it out again. */
  async function signInAs(ctx: MethodContext, userId: string, epoch: number): Promise<void> {
    const user = await users.findOne({ _id: userId });
    if (user) signedIn.signedIn(ctx.connection, user, epoch);
    await ctx.setUserId(userId);
    if (!user || epochOf(user) !== epoch) await signedIn.check(userId);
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
        await signInAs(ctx, user._id as string, rec.epoch as number);
        return { id: user._id as string, token: req.resume, tokenExpires: expires } satisfies LoginResult;
      }
      const outcome = await signIn(req.username, req.password, fromConnection(ctx.connection));
      if (!outcome.ok) refuse(outcome);
      const fresh = await users.findOne({ _id: outcome.user._id });
      return issueToken(ctx, outcome.user._id, fresh ? epochOf(fresh) : 0);
    },

    async [ACCOUNT_METHODS.logout](ctx) {
      await endToken(ctx.connection);
      await ctx.setUserId(null);
    },

    async [ACCOUNT_METHODS.createUser](ctx, request: unknown) {
      const req = args.newUserRequest(request);
      if (await users.findOne({ username: req.username })) throw LiveError.of('usernameTaken');
      if (req.email !== '' && (await users.findOne({ email: req.email }))) throw LiveError.of('emailTaken');
      const seen = () => clone({ username: req.username, email: req.email, profile: req.profile });
      if (options.validateNewUser) await options.validateNewUser(seen(), ctx.connection);
      const hash = await hashFor(req.password, fromConnection(ctx.connection));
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
      await options.userCreated?.(seen(), ctx.connection);
      return issueToken(ctx, id, 0);
    },

    async [ACCOUNT_METHODS.changePassword](ctx, oldPassword: unknown, newPassword: unknown) {
      const oldPw = args.password(oldPassword, 'old password');
      const newPw = args.password(newPassword, 'new password');
      const userId = ctx.userId;
      if (!userId) throw LiveError.of('loginRequired');
      const user = await users.findOne({ _id: userId });
      if (!user) throw LiveError.of('userNotFound');
      // The current password is guessed like any other: the same counts and waits apply. The new
      // one is hashed before the call writes anything, so no write lock is held while it hashes.
      const from = fromConnection(ctx.connection);
      let hash = '';
      const outcome = await signIn(String(user.username), oldPw, from, async () => {
        hash = await hashFor(newPw, from);
      });
      if (!outcome.ok) refuse(outcome);
      return issueToken(ctx, userId, await storePassword(userId, hash, ctx.connection));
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
    const hash = await hashFor(pw, opts.keep ? fromConnection(opts.keep) : { address: 'server' });
    await storePassword(userId, hash, opts.keep);
  }

  /**
   * Stores a new password's hash, ending the user's tokens and every other connection's sign-in:
   * here at once, on other processes through the feed; the number's wrong-password counts end too
   * (a reset by proof must let its person in). Answers the new password generation.
   */
  async function storePassword(userId: string, hash: string, keep?: LiveConnection): Promise<number> {
    if (keep) signedIn.changing(keep);
    const n = await users.updateById(userId, {
      $set: { 'services.password.hash': hash },
      $inc: { 'services.tokenEpoch': 1 },
    });
    if (n === 0) throw LiveError.of('userNotFound');
    await Promise.all(
      live.connections().flatMap((c) => (c.userId === userId && c !== keep ? [signOut(c)] : [])),
    );
    const fresh = await users.findOne({ _id: userId });
    if (typeof fresh?.username === 'string') await guard.cleared(fresh.username);
    const generation = fresh ? epochOf(fresh) : 0;
    if (keep && fresh && keep.userId === userId) signedIn.signedIn(keep, fresh, generation);
    return generation;
  }

  return {
    users,
    setPassword,
    userById: async (id) => publicUser(typeof id === 'string' ? await users.findOne({ _id: id }) : undefined),
    findUserByUsername: async (username) =>
      publicUser(typeof username === 'string' ? await users.findOne({ username }) : undefined),
    userIdOf: (conn) => conn.userId,
    holdProof: (conn, mobile, ttlMs) => proofs.hold(conn, mobile, ttlMs),
    checkProof: (conn, mobile) => proofs.check(conn, mobile),
    consumeProof: (conn, mobile) => proofs.consume(conn, mobile),
    signIn,
    async passwordGeneration(userId) {
      const user = typeof userId === 'string' ? await users.findOne({ _id: userId }) : undefined;
      return user ? epochOf(user) : undefined;
    },
    pruneSignInRows: () => guard.prune(),
    async close() {
      proofs.close();
      guard.close();
      await ownPool?.close();
    },
  };
}
