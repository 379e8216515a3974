// The account methods as they travel (shared by both sides): names, arguments, results.

/** Method names the server registers. */
export const ACCOUNT_METHODS = {
  /** [LoginRequest] -> LoginResult. Signs the calling connection in. */
  login: 'login',
  /** [] -> undefined. Signs the connection out and ends the token it signed in with. */
  logout: 'logout',
  /** [NewUserRequest] -> LoginResult. Creates the user and signs the connection in. */
  createUser: 'createUser',
  /** [oldPassword, newPassword] -> LoginResult with a fresh token; the user's other tokens end. */
  changePassword: 'changePassword',
} as const;

/** The app's method that takes a verification ticket and holds the proof of the mobile number. */
export const PRESENT_TICKET_METHOD = 'verification.presentTicket';

/** Password sign-in, or sign-in with a kept token (`resume`). */
export type LoginRequest = { username: string; password: string } | { resume: string };

export interface NewUserRequest {
  username: string;
  /** May be "": empty emails never collide. */
  email: string;
  password: string;
  profile: Record<string, unknown>;
}

export interface LoginResult {
  /** The signed-in user's id. */
  id: string;
  /** The login token to keep (e.g. in local storage) for `login({ resume })`. */
  token: string;
  tokenExpires: Date;
}

/** The user record every signed-in connection receives in `users` (nothing else of the user document). */
export interface OwnUserRecord {
  _id: string;
  username: string;
  profile?: Record<string, unknown>;
}

/** Name of the collection holding the users. */
export const USERS_COLLECTION = 'users';
