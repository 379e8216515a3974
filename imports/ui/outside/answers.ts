// How the screens judge the JSON answers of the outside HTTP services (the verification-code service
// and the API server's sign-in). Only `status_code` and, for the sign-in, `data.token` are read.

type Answer = unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer is accepted when it is a record whose `status_code` is 200, as number or as text. */
export function isAccepted(answer: Answer): boolean {
  return isRecord(answer) && (answer.status_code === 200 || answer.status_code === '200');
}

/**
 * The token of an accepted API sign-in, or null. An accepted answer without a non-empty text
 * `data.token` has nothing to store, so the sign-in screen treats it as a rejection.
 */
export function apiTokenOf(answer: Answer): string | null {
  if (!isAccepted(answer)) return null;
  const data = (answer as Record<string, unknown>).data;
  if (!isRecord(data)) return null;
  return typeof data.token === 'string' && data.token !== '' ? data.token : null;
}
