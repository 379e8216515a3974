// Argument shapes of the account methods. Refusals are the argument-check error; passwords never appear in details.
import { isPlainObject as isRecord, isStorable } from '../../query';
import { LiveError } from '../../wire';
import type { LoginRequest, NewUserRequest } from '../protocol';
import { MAX_PASSWORD_LENGTH } from './passwords';

const MAX_NAME = 100;
const MAX_EMAIL = 254;
const MAX_TOKEN = 200;

/**
 * The `never` return type lets TypeScript narrow the checked value after each call, so the checks
 * need no casts.
 */
function refuse(details: string): never {
  throw LiveError.of('matchFailed', details);
}

/**
 * Only extra keys are refused here; a missing one passes and fails later in `text`, since
 * undefined is not a string. The key comes from the caller, so at most 40 characters of it are
 * echoed.
 */
function exactKeys(v: Record<string, unknown>, allowed: string[], what: string): void {
  for (const k of Object.keys(v)) if (!allowed.includes(k)) refuse(`${what} has no member ${k.slice(0, 40)}`);
}

/**
 * `max` is inclusive and counts UTF-16 units: with 100, a name of 100 passes and one of 101 is
 * refused. The refusal names the argument through `what` and never quotes the value.
 */
function text(v: unknown, max: number, what: string, allowEmpty = false): string {
  if (typeof v !== 'string' || v.length > max || (!allowEmpty && v.length === 0))
    refuse(`${what} must be a text`);
  return v;
}

export function password(v: unknown, what = 'password'): string {
  return text(v, MAX_PASSWORD_LENGTH, what);
}

export function loginRequest(v: unknown): LoginRequest {
  if (!isRecord(v)) refuse('login takes one record');
  // The key's presence decides, not its value: a record with both `resume` and `username` is
  // refused rather than tried as a password sign-in.
  if ('resume' in v) {
    exactKeys(v, ['resume'], 'login');
    return { resume: text(v.resume, MAX_TOKEN, 'resume') };
  }
  exactKeys(v, ['username', 'password'], 'login');
  return { username: text(v.username, MAX_NAME, 'username'), password: password(v.password) };
}

export function newUserRequest(v: unknown): NewUserRequest {
  if (!isRecord(v)) refuse('createUser takes one record');
  exactKeys(v, ['username', 'email', 'password', 'profile'], 'createUser');
  const profile = v.profile === undefined ? {} : v.profile;
  if (!isRecord(profile) || !isStorable(profile)) refuse('profile must be a record the store can hold');
  // An absent email becomes '', which createUser neither looks up as taken nor stores on the user.
  return {
    username: text(v.username, MAX_NAME, 'username'),
    email: v.email === undefined ? '' : text(v.email, MAX_EMAIL, 'email', true),
    password: password(v.password),
    profile,
  };
}
