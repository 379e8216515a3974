// POST with form-encoded fields, answered in JSON, with a time-out per call.

export type PostFailure = 'timeout' | 'status' | 'not-json' | 'network';

export type PostResult =
  { ok: true; json: unknown; status: number } | { ok: false; kind: PostFailure; status?: number };

export interface PostOptions {
  /** Whole request, answer body included; past it the call fails with kind 'timeout'. */
  timeoutMs: number;
}

/**
 * Never throws: every way the request can go wrong comes back as a failure kind, so a screen
 * shows its message instead of breaking.
 */
export async function postForm(
  url: string,
  fields: Record<string, string | number>,
  options: PostOptions,
): Promise<PostResult> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, options.timeoutMs);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
        accept: 'application/json',
      },
      body: body.toString(),
      signal: abort.signal,
    });
    const text = await res.text();
    if (!res.ok) return { ok: false, kind: 'status', status: res.status };
    try {
      return { ok: true, json: JSON.parse(text), status: res.status };
    } catch {
      return { ok: false, kind: 'not-json', status: res.status };
    }
  } catch {
    return { ok: false, kind: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}
