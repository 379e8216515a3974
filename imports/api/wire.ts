// What crosses the wire, declared once: each publication and method by its name on the wire and
// the patterns of its arguments. The server registers from a declaration (its handler gets the
// checked arguments), the client subscribes and calls through one, and a simulation takes the
// declaration of its method, so a name or an argument can drift on neither side alone.
import type { Infer, Pattern } from '../../platform/check';

/** Patterns of positional arguments, in order. */
export type Patterns = readonly Pattern[];

/**
 * The argument list the patterns take: a trailing run of patterns that accept nothing (`optional`,
 * `Any`) may be left out, as the server's check allows.
 */
export type ArgsOf<P extends Patterns> = P extends readonly [...infer Init extends Patterns, infer Last]
  ? undefined extends Infer<Last>
    ? OptionalTail<Init, [Infer<Last>?]>
    : [...InferAll<Init>, Infer<Last>]
  : [];

type OptionalTail<P extends Patterns, Tail extends unknown[]> = P extends readonly [
  ...infer Init extends Patterns,
  infer Last,
]
  ? undefined extends Infer<Last>
    ? OptionalTail<Init, [Infer<Last>?, ...Tail]>
    : [...InferAll<Init>, Infer<Last>, ...Tail]
  : Tail;

type InferAll<P extends Patterns> = { -readonly [I in keyof P]: Infer<P[I]> };

/** One publication: subscribed by `name` with arguments `A`. */
export interface Publication<A extends unknown[] = unknown[]> {
  readonly kind: 'publication';
  readonly name: string;
  readonly patterns: Patterns;
  /** Type carrier only; never present at run time. */
  readonly __args?: A;
}

/** One method: called by `name` with arguments `A`. */
export interface Method<A extends unknown[] = unknown[]> {
  readonly kind: 'method';
  readonly name: string;
  readonly patterns: Patterns;
  /** Type carrier only; never present at run time. */
  readonly __args?: A;
}

/** The arguments a declaration takes. */
export type ArgsOfDeclaration<D> = D extends Publication<infer A> ? A : D extends Method<infer A> ? A : never;

export function publication<const P extends Patterns>(name: string, patterns: P): Publication<ArgsOf<P>> {
  return Object.freeze({ kind: 'publication', name, patterns });
}

export function method<const P extends Patterns>(name: string, patterns: P): Method<ArgsOf<P>> {
  return Object.freeze({ kind: 'method', name, patterns });
}
