// POST /auth/login (form fields `username`, `password`): the API server's sign-in. Checks the
// credentials against the accounts and answers {status_code: 200, data: {token}}, else a non-200
// `status_code`. Attempts count against the same limits as the live sign-in (per number, per
// client address); the token carries the account's password generation, so a new password ends it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../platform/accounts/server';
import { signToken, verifyToken } from './authToken';
import type { TokenClaims } from './authToken';
import type { AddressOf } from './clientAddress';
import { answerFormPost, field } from './httpService';
import type { Secret } from './secret';

export interface AuthLoginOptions {
  accounts: Pick<Accounts, 'signIn' | 'passwordGeneration'>;
  secret: Secret;
  ttlSeconds: number;
  corsOrigins: string[];
  /** The client address the per-address limits count. */
  addressOf: AddressOf;
  now?: () => number;
}

const MAX_FIELD = 256;

export function authLoginRoute(
  options: AuthLoginOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const now = options.now ?? Date.now;

  const answer = async (form: URLSearchParams, address: string) => {
    const username = field(form, 'username');
    const password = field(form, 'password');
    if (!username || !password || username.length > MAX_FIELD || password.length > MAX_FIELD)
      return { status_code: 400, message: '请输入手机号和密码' };
    const outcome = await options.accounts.signIn(username, password, { address });
    if (!outcome.ok) {
      if (outcome.reason === 'wait' || outcome.reason === 'limited' || outcome.reason === 'busy')
        return { status_code: 429, message: '尝试次数过多，请稍后再试' };
      return { status_code: 401, message: '手机号或密码错误' };
    }
    const user = outcome.user;
    const gen = (await options.accounts.passwordGeneration(user._id)) ?? 0;
    const token = signToken(
      { sub: user._id, usr: user.username, gen },
      options.secret,
      options.ttlSeconds,
      now(),
    );
    return { status_code: 200, message: '登录成功', data: { token } };
  };

  return (req, res) => {
    if ((req.url ?? '/').split('?')[0] !== '/auth/login') return false;
    const address = options.addressOf(req);
    answerFormPost(req, res, options.corsOrigins, (form) => answer(form, address));
    return true;
  };
}

/**
 * The claims of a token that is well signed, unexpired and of the account's current password
 * generation; null for anything else (a change or reset of the password ends every earlier token).
 */
export async function checkAuthToken(
  token: string,
  options: Pick<AuthLoginOptions, 'accounts' | 'secret' | 'now'>,
): Promise<TokenClaims | null> {
  const claims = verifyToken(token, options.secret, (options.now ?? Date.now)());
  if (!claims) return null;
  const gen = await options.accounts.passwordGeneration(claims.sub);
  return gen !== undefined && gen === claims.gen ? claims : null;
}
