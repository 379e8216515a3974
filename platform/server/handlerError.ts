// What a thrown value becomes on the wire: typed errors as given, anything else an internal error.
import { ERRORS, LiveError, isErrorValue } from '../wire';
import type { ErrorValue } from '../wire';

/** `log` gets the unexpected ones: name and message only, never arguments (they may hold secrets). */
export function toErrorValue(e: unknown, log: (message: string) => void, where: string): ErrorValue {
  if (e instanceof LiveError) return e.toValue();
  if (e instanceof Error && e.name === 'MatchError') {
    if (isErrorValue(e))
      return e.details === undefined
        ? { error: e.error, reason: e.reason }
        : { error: e.error, reason: e.reason, details: e.details };
    return { ...ERRORS.matchFailed, details: e.message };
  }
  log(`${where} failed: ${e instanceof Error ? `${e.name}: ${e.message}` : typeof e}`);
  return { ...ERRORS.internal };
}
