// POST /auth/login (form fields `username`, `password`): the API server's sign-in. Checks the
// credentials against the accounts and answers {status_code: 200, data: {token}}, else a non-200
// `status_code`. A few wrong passwords in a row make a number wait before it may try again.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { signToken } from './authToken';
import { answerFormPost, field } from './httpService';
import type { Secret } from './secret';

export interface AuthLoginOptions {
  /** The user's id and username when the password is right; null otherwise. */
  checkPassword(username: string, password: string): Promise<{ userId: string; username: string } | null>;
  secret: Secret;
  ttlSeconds: number;
  corsOrigins: string[];
  now?: () => number;
}

const MAX_FAILURES = 5;
const LOCK_MS = 60_000;

export function authLoginRoute(
  options: AuthLoginOptions,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const now = options.now ?? Date.now;
  const failures = new Map<string, { count: number; until: number }>();

  const answer = async (form: URLSearchParams) => {
    const username = field(form, 'username');
    const password = field(form, 'password');
    if (!username || !password) return { status_code: 400, message: '请输入手机号和密码' };
    const f = failures.get(username);
    if (f && f.count >= MAX_FAILURES && f.until > now())
      return { status_code: 429, message: '尝试次数过多，请稍后再试' };
    const user = await options.checkPassword(username, password);
    if (!user) {
      const count = f && f.until > now() ? f.count + 1 : 1;
      failures.set(username, { count, until: now() + LOCK_MS });
      if (failures.size > 10_000) failures.delete(failures.keys().next().value as string);
      return { status_code: 401, message: '手机号或密码错误' };
    }
    failures.delete(username);
    const token = signToken(
      { sub: user.userId, usr: user.username },
      options.secret,
      options.ttlSeconds,
      now(),
    );
    return { status_code: 200, message: '登录成功', data: { token } };
  };

  return (req, res) => {
    if ((req.url ?? '/').split('?')[0] !== '/auth/login') return false;
    answerFormPost(req, res, options.corsOrigins, answer);
    return true;
  };
}
