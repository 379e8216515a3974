// The second sign-in step: the API server's `/auth/login`, whose accepted answer carries the token.
import { postForm } from '../../../platform/http';
import { settings } from '../../../lib/settings';
import { apiTokenOf } from '../outside/answers';

const TIMEOUT_MS = 3000;

/** The token, or why there is none: a 'rejected' answer or a request that 'failed'. */
export type ApiSignInOutcome = { token: string } | { token: null; why: 'rejected' | 'failed' };

export async function apiSignIn(username: string, password: string): Promise<ApiSignInOutcome> {
  const answer = await postForm(
    `${settings.apiRoot}/auth/login`,
    { username, password },
    { timeoutMs: TIMEOUT_MS },
  );
  if (!answer.ok) return { token: null, why: 'failed' };
  const token = apiTokenOf(answer.json);
  return token === null ? { token: null, why: 'rejected' } : { token };
}
