// Password accounts, client side. The kept sign-in (user id and login token in local storage)
// answers `userId()` synchronously from the start of the page, so the first route's guard can use
// it; the token sign-in then runs in the background on every (re)connection, and a refused token
// clears the kept sign-in and tells whoever listens (the router runs its guard again).
import { signal } from '../../reactive';
import type { Signal } from '../../reactive';
import { Collection } from '../../client';
import type { Cache, Connection, MethodCallback } from '../../client';
import type { LiveError } from '../../wire';
import { ACCOUNT_METHODS, PRESENT_TICKET_METHOD, USERS_COLLECTION } from '../protocol';
import type { LoginResult, NewUserRequest, OwnUserRecord } from '../protocol';

export type AccountCallback = (error?: LiveError) => void;

/** The signed-in user's own record as the server publishes it. */
export type UserRecord = OwnUserRecord & Record<string, unknown>;

/** Local storage, or anything shaped like it (tests). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const KEYS = {
  userId: 'accounts.userId',
  token: 'accounts.loginToken',
  expires: 'accounts.loginTokenExpires',
} as const;

export class AccountsClient {
  private readonly storage: KeyValueStorage | null;
  private readonly id: Signal<string | null>;
  private readonly loggingInSignal = signal(false);
  private readonly users: Collection<UserRecord>;
  private connection: Connection | null = null;
  private readonly refusedListeners = new Set<() => void>();
  private readonly getConnection: () => Connection;

  /** `storage` defaults to local storage, `cache` to the page's cache (the connection's). */
  constructor(
    getConnection: () => Connection,
    options: { storage?: KeyValueStorage | null; cache?: Cache } = {},
  ) {
    this.getConnection = getConnection;
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.users = new Collection<UserRecord>(USERS_COLLECTION, { cache: options.cache });
    const kept = this.read(KEYS.userId);
    this.id = signal(kept && this.read(KEYS.token) ? kept : null);
  }

  /** Hooks into the connection: the kept token signs it in on every handshake, before anything else. */
  attach(connection: Connection): void {
    if (this.connection) return;
    this.connection = connection;
    connection.setUserId(this.id.peek());
    connection.onConnect(() => this.resume(connection));
  }

  // ---- reading ----

  /** Reactive; synchronous from page start when the device keeps a sign-in. */
  userId(): string | null {
    return this.id.value;
  }

  /** Reactive: the signed-in user's own record (`_id`, `username`, `profile`), once it has arrived. */
  user(): UserRecord | undefined {
    const id = this.id.value;
    return id ? this.users.findOne(id) : undefined;
  }

  /** Reactive: a sign-in is on its way to the server. */
  loggingIn(): boolean {
    return this.loggingInSignal.value;
  }

  /**
   * Runs `listener` each time the server refuses the kept token (ended or damaged), after the kept
   * sign-in has been cleared. Answers the function that removes it.
   */
  onKeptSignInRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  // ---- operations; callbacks get the server's error exactly (`reason` as sent) ----

  loginWithPassword(username: string, password: string, callback?: AccountCallback): void {
    this.signIn(ACCOUNT_METHODS.login, [{ username, password }], callback);
  }

  /** Creates the account and signs it in on this client before `callback` runs. */
  createUser(user: NewUserRequest, callback?: AccountCallback): void {
    const { username, email, password, profile } = user;
    this.signIn(
      ACCOUNT_METHODS.createUser,
      [{ username, email: email ?? '', password, profile: profile ?? {} }],
      callback,
    );
  }

  /** Changes the password; the server answers a fresh token, which replaces the kept one. */
  changePassword(oldPassword: string, newPassword: string, callback?: AccountCallback): void {
    this.signIn(ACCOUNT_METHODS.changePassword, [oldPassword, newPassword], callback);
  }

  /** Signs out at once on this device; the server ends the token when it gets the call. */
  logout(callback?: AccountCallback): void {
    this.forget();
    this.conn().apply(ACCOUNT_METHODS.logout, [], {}, (err) => callback?.(err));
  }

  /** Hands the ticket of an accepted code check to the live connection, which then holds the proof. */
  presentTicket(ticket: string, callback?: AccountCallback): void {
    this.conn().apply(PRESENT_TICKET_METHOD, [ticket], {}, (err) => callback?.(err));
  }

  /** Presents the `ticket` member of a verification answer, when it has one. */
  presentTicketFrom(answer: unknown, callback?: AccountCallback): boolean {
    const ticket =
      answer !== null && typeof answer === 'object' ? (answer as { ticket?: unknown }).ticket : undefined;
    if (typeof ticket !== 'string' || ticket === '') return false;
    this.presentTicket(ticket, callback);
    return true;
  }

  // ---- internals ----

  private conn(): Connection {
    const c = this.connection ?? this.getConnection();
    this.attach(c);
    return c;
  }

  private signIn(method: string, params: unknown[], callback?: AccountCallback): void {
    this.loggingInSignal.value = true;
    const done: MethodCallback = (err, result) => {
      this.loggingInSignal.value = false;
      if (!err) {
        const login = parseLogin(result);
        if (login) this.keep(login);
      }
      callback?.(err);
    };
    this.conn().apply(method, params, {}, done);
  }

  private resume(connection: Connection): void {
    const token = this.read(KEYS.token);
    if (!token) return;
    this.loggingInSignal.value = true;
    connection.apply(ACCOUNT_METHODS.login, [{ resume: token }], { wait: true }, (err, result) => {
      this.loggingInSignal.value = false;
      // A token replaced meanwhile (a password sign-in) is not this answer's business.
      if (this.read(KEYS.token) !== token) return;
      const login = err ? null : parseLogin(result);
      if (login) return this.keep(login);
      this.forget();
      for (const listener of [...this.refusedListeners]) listener();
    });
  }

  private keep(login: LoginResult): void {
    this.write(KEYS.userId, login.id);
    this.write(KEYS.token, login.token);
    this.write(KEYS.expires, String(login.tokenExpires instanceof Date ? login.tokenExpires.getTime() : ''));
    this.id.value = login.id;
    this.connection?.setUserId(login.id);
  }

  private forget(): void {
    for (const key of Object.values(KEYS)) this.remove(key);
    this.id.value = null;
    this.connection?.setUserId(null);
  }

  private read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch {
      // Storage full or refused: the sign-in lasts for this page only.
    }
  }

  private remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // as above
    }
  }
}

function parseLogin(result: unknown): LoginResult | null {
  if (result === null || typeof result !== 'object') return null;
  const r = result as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.token !== 'string') return null;
  return {
    id: r.id,
    token: r.token,
    tokenExpires: r.tokenExpires instanceof Date ? r.tokenExpires : new Date(0),
  };
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}
