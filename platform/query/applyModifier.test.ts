/*
 * Checks that updates build a new document, copy the values they set and reject a bad modifier
 * with QueryError. Calls go through `applyModifier`, which parses the modifier before applying it,
 * so the refusals cover both steps.
 */
import { describe, expect, it } from 'vitest';
import { applyModifier, QueryError } from './index';

describe('applyModifier', () => {
  it('sets dotted paths, creating records on the way, without touching the input', () => {
    const doc = { _id: 'u1', profile: { city: '北京', sex: '0' } };
    const out = applyModifier(doc, {
      $set: { 'profile.city': '上海', 'profile.userinfo.school': '卫校', top: 1 },
    });
    expect(out).toEqual({
      _id: 'u1',
      profile: { city: '上海', sex: '0', userinfo: { school: '卫校' } },
      top: 1,
    });
    expect(doc).toEqual({ _id: 'u1', profile: { city: '北京', sex: '0' } });
  });

  it('increments, creating an absent field at the increment', () => {
    expect(applyModifier({ _id: 'a', view_count: 7 }, { $inc: { view_count: 1 } }).view_count).toBe(8);
    expect(applyModifier({ _id: 'a' }, { $inc: { view_count: 1 } }).view_count).toBe(1);
    expect(applyModifier({ _id: 'a' }, { $inc: { 'stats.n': 2 } })).toEqual({ _id: 'a', stats: { n: 2 } });
  });

  it('copies set values so later changes to the argument do not leak in', () => {
    const value = { a: [1] };
    const out = applyModifier({ _id: 'x' }, { $set: { v: value } });
    // The set value was cloned on the way in, so this push reaches only the caller's own object.
    value.a.push(2);
    expect(out.v).toEqual({ a: [1] });
  });

  it.each([
    ['an unknown modifier', { $unset: { a: 1 } }],
    ['changing _id', { $set: { _id: 'y' } }],
    ['overlapping paths', { $set: { a: 1 }, $inc: { 'a.b': 1 } }],
    ['a non-number increment', { $inc: { n: '1' } }],
    ['an undefined value', { $set: { a: undefined } }],
    ['a member named with $', { $set: { a: { $where: 1 } } }],
    ['a bad path', { $set: { 'a.$': 1 } }],
    ['incrementing a text', { $inc: { t: 1 } }],
    ['setting through a text', { $set: { 't.x': 1 } }],
  ])('refuses %s', (_name, mod) => {
    // The first seven modifiers fail in `parseModifier`, whatever the document holds. The last two
    // are valid by themselves and fail only because `t` holds a text. The cast lets badly typed
    // modifiers past the compiler.
    expect(() => applyModifier({ _id: 'x', t: 'text' }, mod as never)).toThrow(QueryError);
  });
});
