/*
 * Exercises Pattern on plain strings, with no router or page involved. Tables of cases cover
 * matching and building separately, then a round trip feeds the output of build back into match.
 * The remaining tests cover the errors thrown for bad patterns or missing values, and the overlap
 * check that the router's route() relies on to refuse clashing routes.
 */
import { describe, expect, it } from 'vitest';
import { Pattern } from './pattern';

describe('route patterns', () => {
  // A null row means no match, which differs from {}, a match without parameters. Paths are split
  // before decoding: "/home/" gives "home" and "", one segment too many, while "/admin%2Ffeedback"
  // stays one segment, fewer than the two required. "%E4" is an incomplete UTF-8 sequence, so
  // decoding fails and the result is null.
  const table: Array<[pattern: string, path: string, params: Record<string, string> | null]> = [
    ['/', '/', {}],
    ['/', '/home', null],
    ['/home', '/home', {}],
    ['/home', '/home/', null],
    ['/home', '/homes', null],
    ['/home', '/', null],
    ['/region_news', '/region_news', {}],
    ['/admin/feedback/:keywords?', '/admin/feedback', {}],
    ['/admin/feedback/:keywords?', '/admin/feedback/%E5%8C%BB', { keywords: '医' }],
    ['/admin/feedback/:keywords?', '/admin', null],
    ['/admin/feedback/:keywords?', '/admin%2Ffeedback', null],
    ['/posts/:keywords?', '/posts', {}],
    ['/posts/:keywords?', '/posts/', { keywords: '' }],
    ['/posts/:keywords?', '/posts/a%2Fb', { keywords: 'a/b' }],
    ['/posts/:keywords?', '/posts/a/b', null],
    ['/posts/:keywords?', '/posts/%25', { keywords: '%' }],
    ['/posts/:keywords?', '/posts/%E4', null],
    ['/posts/:keywords?', '/posts/%zz', null],
    ['/post/:_id', '/post', null],
    ['/post/:_id', '/post/5a1b', { _id: '5a1b' }],
    ['/post/:_id', '/post/5a1b/x', null],
    ['/drugpage/:_id', '/drugpage/abc-57-9', { _id: 'abc-57-9' }],
  ];
  it.each(table)('%s against %s', (pattern, path, params) => {
    expect(new Pattern(pattern).match(path)).toEqual(params);
  });

  // An absent or undefined optional value drops its segment together with the slash, giving
  // "/posts" and not "/posts/".
  const builds: Array<[pattern: string, params: Record<string, string | undefined>, path: string]> = [
    ['/', {}, '/'],
    ['/home', {}, '/home'],
    ['/posts/:keywords?', {}, '/posts'],
    ['/posts/:keywords?', { keywords: undefined }, '/posts'],
    ['/posts/:keywords?', { keywords: '感冒 发烧' }, '/posts/%E6%84%9F%E5%86%92%20%E5%8F%91%E7%83%A7'],
    ['/posts/:keywords?', { keywords: 'a/b?c#d' }, '/posts/a%2Fb%3Fc%23d'],
    ['/admin/feedback/:keywords?', { keywords: 'x' }, '/admin/feedback/x'],
    ['/articlepage/:_id', { _id: '0123456789abcdef01234567' }, '/articlepage/0123456789abcdef01234567'],
  ];
  it.each(builds)('%s builds %j as %s', (pattern, params, path) => {
    expect(new Pattern(pattern).build(params)).toBe(path);
  });

  it('returns every value exactly as it was built, escapes and separators included', () => {
    const p = new Pattern('/posts/:keywords?');
    // The empty string builds "/posts/", whose empty last segment matches as "" rather than as a
    // missing parameter. "%25" is written as "%2525" and decoded just once, back to "%25".
    for (const value of [
      '',
      '医生',
      'a/b',
      '%',
      '%25',
      '100% 纯',
      ' x ',
      '?#&=+',
      '..',
      '.',
      'é',
      '😀',
      "!'()*~",
    ]) {
      expect(p.match(p.build({ keywords: value }))).toEqual({ keywords: value });
    }
  });

  it('throws for a missing required parameter and for malformed patterns', () => {
    expect(() => new Pattern('/post/:_id').build({})).toThrow(/_id/);
    expect(() => new Pattern('home')).toThrow();
    // The regular expression checks the message, since a different error would also satisfy a bare
    // toThrow().
    expect(() => new Pattern('/a/:x?/b')).toThrow(/optional/);
    expect(() => new Pattern('/a//b')).toThrow();
  });

  it('knows when two patterns match the same address', () => {
    const overlap = (a: string, b: string) => new Pattern(a).overlaps(new Pattern(b));
    // The optional pattern can have one or two segments, and at length one both are just "posts".
    expect(overlap('/posts/:k?', '/posts')).toBe(true);
    expect(overlap('/post/:_id', '/post/new')).toBe(true);
    expect(overlap('/post/:_id', '/posts/:k?')).toBe(false);
    expect(overlap('/', '/home')).toBe(false);
    // Both can have two segments: "admin" equals "admin", and ":x" accepts "feedback".
    expect(overlap('/admin/feedback/:k?', '/admin/:x')).toBe(true);
    expect(overlap('/admin/feedback/:k?', '/feedback')).toBe(false);
  });
});
