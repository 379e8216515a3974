// Every error code the live protocol uses, with its exact reason. Shared so both sides show the same words.

/** The error value carried by `result`, `nosub` and thrown by calls: `{ error, reason, details? }`. */
export interface ErrorValue {
  error: number | string;
  reason: string;
  details?: string;
}

/** The one table. Account reasons are shown to people verbatim; keep their wording exactly. */
export const ERRORS = {
  matchFailed: { error: 400, reason: 'Match failed' },
  notAllowed: { error: 403, reason: 'Access denied' },
  loginRequired: { error: 401, reason: 'You must be logged in' },
  subscriptionNotFound: { error: 404, reason: 'Subscription not found' },
  methodNotFound: { error: 404, reason: 'Method not found' },
  tooMany: { error: 429, reason: 'Too many requests' },
  internal: { error: 500, reason: 'Internal server error' },
  /** A method call whose frame the server could not take; `details` says why. */
  frameRefused: { error: 400, reason: 'Frame refused' },
  // Accounts.
  userNotFound: { error: 403, reason: 'User not found' },
  incorrectPassword: { error: 403, reason: 'Incorrect password' },
  usernameTaken: { error: 403, reason: 'Username already exists' },
  emailTaken: { error: 403, reason: 'Email already exists' },
  tokenExpired: { error: 403, reason: "You've been logged out by the server. Please log in again." },
  proofRequired: { error: 403, reason: 'Mobile number not verified' },
  badTicket: { error: 403, reason: 'Verification ticket not accepted' },
  invalidUser: { error: 400, reason: 'Invalid user' },
  signInWait: { error: 429, reason: 'Too many failed sign-ins, try again later' },
  signInLimited: { error: 429, reason: 'Too many sign-in attempts, try again later' },
} as const satisfies Record<string, ErrorValue>;

export type ErrorKey = keyof typeof ERRORS;

/** Reasons of the `error` message: a frame the server or client could not take. */
export const PROTOCOL_ERRORS = {
  malformedJson: 'Malformed JSON',
  notAnObject: 'A message must be a JSON object',
  unknownType: 'Unknown message type',
  badShape: 'Bad message shape',
  badTaggedValue: 'Bad tagged value',
  frameTooLarge: 'Frame too large',
  tooDeep: 'Frame nested too deeply',
  overBudget: 'Too many frames or bytes',
  notConnected: 'Send connect first',
  tooManyPending: 'Too many pending methods',
  tooManySubscriptions: 'Too many subscriptions',
  tooManyDocuments: 'Too many documents in view',
  tooCostly: 'Too many documents asked for',
  tooSlow: 'Too slow to take what was sent',
  duplicateId: 'Duplicate id',
  alreadyConnected: 'Already connected',
  unsupportedVersion: 'Unsupported protocol version',
  binaryFrame: 'Binary frames are not accepted',
} as const;

/**
 * The one error type handlers throw to reach the other side as given: `code` and `reason` are sent.
 * Anything else thrown becomes `internal` and leaks nothing.
 */
export class LiveError extends Error {
  override readonly name = 'LiveError';
  readonly error: number | string;
  readonly reason: string;
  readonly details: string | undefined;

  constructor(error: number | string, reason: string, details?: string) {
    super(details ? `${reason} [${error}]: ${details}` : `${reason} [${error}]`);
    this.error = error;
    this.reason = reason;
    this.details = details;
  }

  /** A LiveError from the table: `LiveError.of('incorrectPassword')`. */
  static of(key: ErrorKey, details?: string): LiveError {
    const e = ERRORS[key];
    return new LiveError(e.error, e.reason, details);
  }

  /** The error an error value stands for (the inverse of `toValue`). */
  static from(value: ErrorValue): LiveError {
    return new LiveError(value.error, value.reason, value.details);
  }

  /** The wire form. */
  toValue(): ErrorValue {
    return this.details === undefined
      ? { error: this.error, reason: this.reason }
      : { error: this.error, reason: this.reason, details: this.details };
  }
}

/** True for anything shaped like an error value (a LiveError, a MatchError, or one decoded from the wire). */
export function isErrorValue(v: unknown): v is ErrorValue {
  if (v === null || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return (
    (typeof o.error === 'number' || typeof o.error === 'string') &&
    typeof o.reason === 'string' &&
    (o.details === undefined || typeof o.details === 'string')
  );
}

/** True when `err` is the table's error `key`: screens tell errors apart by key, never by their text. */
export function isError(err: unknown, key: ErrorKey): boolean {
  if (!isErrorValue(err)) return false;
  const known: ErrorValue = ERRORS[key];
  return err.error === known.error && err.reason === known.reason;
}
