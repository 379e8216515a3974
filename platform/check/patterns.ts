// Argument patterns: small values that test an unknown value and say where it failed.
import { isStorable, isPlainObject, isValidPath } from '../query';

/** A pattern for values of type T. `test` returns undefined when the value fits, else why not. */
export interface Pattern<T = unknown> {
  readonly label: string;
  test(value: unknown, at: string): string | undefined;
  /** Set by `optional`: a member of a shape with this pattern may be missing. */
  readonly optional?: boolean;
  /** Type carrier only; never present at run time. */
  readonly __type?: T;
}

export type Infer<P> = P extends Pattern<infer T> ? T : never;

function pattern<T>(label: string, ok: (v: unknown) => boolean): Pattern<T> {
  return { label, test: (v, at) => (ok(v) ? undefined : `${at} must be ${label}`) };
}

/** A text (any string, the empty one included). */
export const Text: Pattern<string> = pattern('a text', (v) => typeof v === 'string');
/** A finite number. */
export const Num: Pattern<number> = pattern('a number', (v) => typeof v === 'number' && Number.isFinite(v));
/** A whole number (safe integer). */
export const Int: Pattern<number> = pattern('a whole number', (v) => Number.isSafeInteger(v));
/** A whole number of at least 1. */
export const PositiveInt: Pattern<number> = pattern(
  'a positive whole number',
  (v) => Number.isSafeInteger(v) && (v as number) >= 1,
);
export const Bool: Pattern<boolean> = pattern('true or false', (v) => typeof v === 'boolean');
/** Anything at all, undefined included. */
export const Any: Pattern<unknown> = { label: 'anything', test: () => undefined };
/** A plain record (not null, not a list, not a date or other object) that the store can hold. */
export const AnyRecord: Pattern<Record<string, unknown>> = pattern(
  'a record',
  (v) => isPlainObject(v) && isStorable(v),
);

/** The most keys a sort may name: each one is a term of every query the sort runs. */
export const MAX_SORT_KEYS = 8;

/** A sort record: at most MAX_SORT_KEYS plain field names (dotted identifiers) to 1 or -1. */
export const SortRecord: Pattern<Record<string, 1 | -1>> = {
  label: 'a sort record',
  test(v, at) {
    if (!isPlainObject(v)) return `${at} must be a record`;
    if (Object.keys(v).length > MAX_SORT_KEYS) return `${at} may name at most ${MAX_SORT_KEYS} fields`;
    for (const [k, dir] of Object.entries(v)) {
      if (!isValidPath(k)) return `${at} may only name plain fields`;
      if (dir !== 1 && dir !== -1) return `${at}.${k} must be 1 or -1`;
    }
    return undefined;
  },
};

/** The value is missing (undefined) or fits `p`. In a shape, the member may be absent. */
export function optional<T>(p: Pattern<T>): Pattern<T | undefined> {
  return {
    label: `${p.label} or nothing`,
    optional: true,
    test: (v, at) => (v === undefined ? undefined : p.test(v, at)),
  };
}

/** The value fits one of the patterns. */
export function oneOf<P extends Pattern[]>(...ps: P): Pattern<Infer<P[number]>> {
  const label = ps.map((p) => p.label).join(' or ');
  return {
    label,
    test: (v, at) => (ps.some((p) => p.test(v, at) === undefined) ? undefined : `${at} must be ${label}`),
  };
}

/** A list whose every element fits `p`. */
export function listOf<T>(p: Pattern<T>, max = 10_000): Pattern<T[]> {
  return {
    label: `a list of ${p.label}`,
    test(v, at) {
      if (!Array.isArray(v)) return `${at} must be a list`;
      if (v.length > max) return `${at} may hold at most ${max} elements`;
      for (let i = 0; i < v.length; i++) {
        const why = p.test(v[i], `${at}[${i}]`);
        if (why) return why;
      }
      return undefined;
    },
  };
}

type ShapeOf<S extends Record<string, Pattern>> = {
  [K in keyof S as S[K] extends { optional: true } ? never : K]: Infer<S[K]>;
} & {
  [K in keyof S as S[K] extends { optional: true } ? K : never]?: Infer<S[K]>;
};

/** An exact record: every member of `members` present (unless optional) and no other member. */
export function shape<S extends Record<string, Pattern>>(members: S): Pattern<ShapeOf<S>> {
  const names = Object.keys(members);
  return {
    label: `a record of ${names.join(', ') || 'no members'}`,
    test(v, at) {
      if (!isPlainObject(v)) return `${at} must be a record`;
      for (const k of Object.keys(v)) {
        if (!Object.prototype.hasOwnProperty.call(members, k)) return `${at} has a member it may not have`;
      }
      for (const k of names) {
        const p = members[k];
        const has = Object.prototype.hasOwnProperty.call(v, k);
        if (!has && !p.optional) return `${at}.${k} is missing`;
        const why = p.test(has ? v[k] : undefined, `${at}.${k}`);
        if (why) return why;
      }
      return undefined;
    },
  };
}

/** A pattern from a predicate, for the odd rule that the others do not cover. */
export function where<T>(label: string, ok: (v: unknown) => boolean): Pattern<T> {
  return pattern<T>(label, ok);
}
