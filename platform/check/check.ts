// Running patterns: one argument-check error, raised at the first failure.
import { ERRORS, LiveError } from '../wire';
import type { Infer, Pattern } from './patterns';

/** The argument-check error: code 400 'Match failed'; `details` says which argument and why, never its value. */
export class MatchError extends LiveError {
  constructor(details: string) {
    super(ERRORS.matchFailed.error, ERRORS.matchFailed.reason, details);
    Object.defineProperty(this, 'name', { value: 'MatchError' });
  }
}

/** Throws MatchError unless `value` fits `p`. */
export function check<P extends Pattern>(value: unknown, p: P, label = 'value'): asserts value is Infer<P> {
  const why = p.test(value, label);
  if (why) throw new MatchError(why);
}

type InferAll<P extends readonly Pattern[]> = { [I in keyof P]: Infer<P[I]> };

/**
 * Checks positional arguments in order and stops at the first failure. More arguments than patterns
 * is a failure too: nothing unchecked reaches a handler.
 */
export function checkArgs<P extends readonly Pattern[]>(args: readonly unknown[], patterns: P): InferAll<P> {
  if (!Array.isArray(args)) throw new MatchError('arguments must be a list');
  for (let i = 0; i < patterns.length; i++) {
    const why = patterns[i].test(args[i], `argument ${i + 1}`);
    if (why) throw new MatchError(why);
  }
  if (args.length > patterns.length) throw new MatchError(`expected at most ${patterns.length} arguments`);
  return args as unknown as InferAll<P>;
}
