/*
 * Checks which inline declarations `keptStyle` lets through, comparing the exact text it builds. A
 * declaration has to pass two tests, its property name and then its value, and the rows exercise
 * both. Dropping one declaration leaves its neighbours in place, and a style with none left gives
 * an empty text.
 */
import { describe, expect, it } from 'vitest';
import { keptStyle } from './documentStyle';

describe('the inline styles document HTML keeps', () => {
  // Kept text is normalised: lower case and one space after the colon. The important mark has to
  // be cut before the value is checked, since "!" is not among the plain characters and would sink
  // the declaration.
  it.each([
    ['colour and weight', 'color: #c00; font-weight: bold', 'color: #c00; font-weight: bold'],
    ['a colour function', 'background-color: RGBA(255, 0, 0, .5)', 'background-color: rgba(255, 0, 0, .5)'],
    [
      'size, style, alignment, decoration',
      'font-size:14px;font-style:italic;text-align:center;text-decoration:line-through',
      'font-size: 14px; font-style: italic; text-align: center; text-decoration: line-through',
    ],
    [
      'spacing',
      'line-height: 1.8; margin: 0 0 12px; padding-left: 2em',
      'line-height: 1.8; margin: 0 0 12px; padding-left: 2em',
    ],
    ['a declaration marked important, without the mark', 'color: red !important', 'color: red'],
    ['upper-case names', 'COLOR: Red', 'color: red'],
  ])('keeps %s', (_case, style, kept) => {
    expect(keptStyle(style)).toBe(kept);
  });

  // The first rows fail by property name, the later ones by value. `calc(100vh - 10px)` is plain
  // and has no digit straight after its minus sign, so only the function check stops it; `0 -1em`
  // is caught as negative, and `font-size:` fails because a value needs at least one character.
  it.each([
    ['positioning', 'position: fixed; top: 0; left: 0; right: 0; bottom: 0; inset: 0'],
    ['stacking', 'z-index: 99999'],
    ['display and visibility', 'display: block; visibility: visible; opacity: 1'],
    ['sizes', 'width: 100%; height: 100%; min-height: 100vh; max-width: none'],
    [
      'moving and clipping',
      'transform: translate(0, -100px); clip-path: none; overflow: visible; float: left',
    ],
    ['a picture through url(', 'background-color: url(https://x.example/a.png)'],
    ['a background shorthand', 'background: url(https://x.example/a.png)'],
    ['an escaped url(', 'color: u\\72l(https://x.example/a.png)'],
    [
      'a function other than a colour',
      'margin: calc(100vh - 10px); padding: var(--bar); color: expression(alert(1))',
    ],
    ['a negative margin', 'margin-top: -400px; margin: 0 -1em'],
    ['quotes and comments', 'color: "red"; font-size: 1/**/2px'],
    ['a name without a value', 'color; font-size:'],
  ])('drops %s', (_case, style) => {
    expect(keptStyle(style)).toBe('');
  });

  it('keeps the allowed declarations beside dropped ones', () => {
    expect(keptStyle('position:fixed;color:blue;z-index:9;margin:4px')).toBe('color: blue; margin: 4px');
  });
});
