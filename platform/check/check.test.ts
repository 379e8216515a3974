/*
 * Checks patterns one by one, then the list options built for queries, then checkArgs over whole
 * argument lists. Tables pair values with the expected verdict, and a refusal must be a
 * MatchError, so a crash inside a pattern does not count as one. The last group also pins the
 * wording and fields of the error.
 */
import { describe, expect, it } from 'vitest';
import { ERRORS, LiveError } from '../wire/errors';
import {
  AnyRecord,
  check,
  checkArgs,
  Int,
  ListOptions,
  MatchError,
  Num,
  oneOf,
  optional,
  shape,
  SortOnlyOptions,
  Text,
} from './index';

/**
 * Hands back what fn threw so a test can inspect its fields. The closing throw stands outside the
 * try, so an fn that returns normally fails the test instead of passing for the expected error.
 */
const fails = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e;
  }
  throw new Error('did not fail');
};

describe('patterns', () => {
  // Each row is a name, a pattern, values that pass and values that must throw. NaN and Infinity
  // are numbers to typeof, so Num has to test more than the type; shape refuses the undeclared key
  // c as well as a missing a.
  it.each([
    ['Text', Text, ['', '21'], [21, null, undefined, ['a']]],
    ['Num', Num, [0, -2.5, 21], ['21', NaN, Infinity, null]],
    ['Int', Int, [0, 7], [1.5, '7']],
    [
      'AnyRecord',
      AnyRecord,
      [{}, { a: 1 }, { a: [{ b: new Date(0) }] }],
      // What the store cannot hold is refused here, not deep inside a write.
      [
        null,
        [],
        'x',
        new Date(0),
        { $where: 1 },
        { a: { $gt: 1 } },
        { a: NaN },
        JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)),
      ],
    ],
    ['oneOf(Num, Text)', oneOf(Num, Text), [21, '21'], [null, {}, undefined]],
    ['optional(Text)', optional(Text), [undefined, 'a'], [null, 1]],
    [
      'shape',
      shape({ a: Text, b: optional(Num) }),
      [{ a: 'x' }, { a: 'x', b: 1 }],
      [{ b: 1 }, { a: 'x', c: 1 }, { a: 1 }],
    ],
  ] as const)('%s accepts and refuses the right values', (_n, p, good, bad) => {
    for (const v of good) expect(() => check(v, p)).not.toThrow();
    for (const v of bad) expect(() => check(v, p)).toThrow(MatchError);
  });
});

describe('ListOptions', () => {
  // Sort and limit are both required, and limit must be a whole number of at least 1. The
  // generated sorts have eight and nine keys, which fixes eight as the most allowed. The last row
  // is JSON text, which is refused, not parsed.
  it.each([
    [{ sort: { created_at: -1 }, limit: 10 }, true],
    [{ sort: {}, limit: 1 }, true],
    [{ sort: { created_at: -1 }, limit: 10, skip: 5 }, false],
    [{ sort: { created_at: -1 } }, false],
    [{ sort: { created_at: -1 }, limit: '10' }, false],
    [{ sort: { created_at: -1 }, limit: 0 }, false],
    [{ sort: { created_at: -1 }, limit: -5 }, false],
    [{ sort: { created_at: -1 }, limit: 2.5 }, false],
    [{ sort: { created_at: 'desc' }, limit: 10 }, false],
    [{ sort: { $where: 1 }, limit: 10 }, false],
    [{ sort: { 'a b': 1 }, limit: 10 }, false],
    [{ sort: [], limit: 10 }, false],
    // More keys than any list sorts by would only make each query costly.
    [
      { sort: Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((k) => [k, 1])), limit: 10 },
      true,
    ],
    [
      {
        sort: Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'].map((k) => [k, 1])),
        limit: 10,
      },
      false,
    ],
    [null, false],
    [undefined, false],
    [[{ sort: {}, limit: 1 }], false],
    ['{"sort":{},"limit":1}', false],
  ])('%j passes: %s', (value, ok) => {
    if (ok) expect(() => check(value, ListOptions)).not.toThrow();
    else expect(() => check(value, ListOptions)).toThrow(MatchError);
  });

  it('the maker options take a sort and nothing else', () => {
    expect(() => check({ sort: { companyId: -1 } }, SortOnlyOptions)).not.toThrow();
    // The limit that ListOptions demands is an unknown key here.
    expect(() => check({ sort: { companyId: -1 }, limit: 10 }, SortOnlyOptions)).toThrow(MatchError);
    expect(() => check({}, SortOnlyOptions)).toThrow(MatchError);
  });
});

describe('checkArgs', () => {
  it('runs in order and reports the first failing argument only', () => {
    // Both arguments are wrong, but the loop throws at index 0, reported as argument 1.
    const e = fails(() => checkArgs([5, 'not options'], [Text, ListOptions])) as MatchError;
    expect(e).toBeInstanceOf(MatchError);
    expect(e.details).toBe('argument 1 must be a text');
  });

  it('is a LiveError with the argument-check code, and never echoes the value', () => {
    const e = fails(() => checkArgs(['secret-password'], [Num])) as MatchError;
    expect(e).toBeInstanceOf(LiveError);
    expect(e.toValue()).toEqual({
      error: ERRORS.matchFailed.error,
      reason: ERRORS.matchFailed.reason,
      details: 'argument 1 must be a number',
    });
    // The password was the refused value, so the details may name its position and the expected
    // type but not its content.
    expect(JSON.stringify(e.toValue())).not.toContain('secret');
  });

  it('refuses missing and extra arguments, accepts missing optional ones', () => {
    // With no arguments, args[0] is undefined and Num itself refuses it; below, the first two fit
    // and the count of three against two patterns is what fails.
    expect(() => checkArgs([], [Num])).toThrow(MatchError);
    expect(() => checkArgs([2, { sort: {}, limit: 1 }, 'extra'], [Num, optional(ListOptions)])).toThrow(
      MatchError,
    );
    // The list comes back as it was given: the omitted optional argument is not filled in, so its
    // length stays one.
    expect(checkArgs([2], [Num, optional(ListOptions)])).toEqual([2]);
  });
});
