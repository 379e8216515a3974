/*
 * Checks which selectors and options the query layer accepts and what they return. The accepted
 * side comes from a case table run through `runQuery` on fixture documents; the refused side feeds
 * in malformed input and expects a `QueryError`. The last group calls the compiled predicate
 * directly on tiny documents to pin down how a path is walked.
 */
import { describe, expect, it } from 'vitest';
import { ObjectId } from '../wire/objectId';
import { FIXTURES, QUERY_CASES } from './cases';
import { compileSelector, QueryError, runQuery } from './index';
import type { Doc } from './types';

/**
 * Turns both kinds of id into text, so a case can list its expected ids as plain strings.
 */
const idText = (d: Doc) => (d._id instanceof ObjectId ? d._id.toHexString() : String(d._id));

describe('the shared case table on the in-memory matcher', () => {
  it.each(QUERY_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const docs = FIXTURES[c.fixture].docs as Doc[];
    const got = runQuery(docs, c.selector, c.options);
    // Order counts: a wrong sort fails here even when the right documents were found.
    expect(got.map(idText)).toEqual(c.expected);
    if (c.expectedDocs) expect(got).toEqual(c.expectedDocs);
  });
});

describe('selectors outside the language are refused', () => {
  it.each([
    ['$where', { $where: 'this.a == 1' }],
    ['$regex', { a: { $regex: '^x' } }],
    ['an unknown field operator', { a: { $ne: 1 } }],
    ['a record literal', { a: { b: 1 } }],
    ['a list literal', { a: [1, 2] }],
    ['undefined', { a: undefined }],
    ['a mix of operators and members', { a: { $in: [1], b: 2 } }],
    ['$in with a non-list', { a: { $in: 'x' } }],
    ['$contains with a non-text', { a: { $contains: 5 } }],
    ['a path with a space', { 'a b': 1 }],
    ['a path starting with a digit', { '0a': 1 }],
    ['a path with an empty segment', { 'a..b': 1 }],
    ['an empty $or', { $or: [] }],
    ['a non-record selector', 'a'],
    ['NaN', { a: NaN }],
  ])('%s', (_name, sel) => {
    // Compiling alone must throw, before any document is seen; `as never` gets the ill-typed input
    // past the type checker.
    expect(() => compileSelector(sel as never)).toThrow(QueryError);
  });
});

describe('options outside the language are refused', () => {
  it.each([
    ['a zero limit', { limit: 0 }],
    ['a fractional limit', { limit: 1.5 }],
    ['a text limit', { limit: '10' }],
    ['a sort direction of 2', { sort: { a: 2 } }],
    ['a sort key with an operator', { sort: { $where: 1 } }],
    ['an exclusion projection', { fields: { a: 0 } }],
  ])('%s', (_name, options) => {
    expect(() => runQuery([{ _id: 'x' }], {}, options as never)).toThrow(QueryError);
  });
});

describe('matching does not reach through prototypes or list elements', () => {
  it('a path never reads inherited members', () => {
    // A null literal matches an absent field. Were the inherited `toString` function read instead,
    // it would not equal null and the result would be false.
    expect(compileSelector({ toString: null })({ _id: 'x' })).toBe(true);
    expect(compileSelector({ constructor: null })({ _id: 'x' })).toBe(true);
  });
  it('a dotted path does not look inside list elements', () => {
    expect(compileSelector({ 'city.name': '北京' })({ city: [{ name: '北京' }] })).toBe(false);
  });
});
