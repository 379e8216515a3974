/*
 * Checks two helpers that turn untyped document values into something showable: picture addresses,
 * refused as undefined, and dates, refused as an empty text.
 */
import { describe, expect, it } from 'vitest';
import { dayText } from './dayText';
import { pictureAddress } from './pictureAddress';

describe('pictureAddress', () => {
  // In `covers/a.png?x=1:2` the colon follows "/" and "?", so it marks no scheme and the address
  // counts as relative.
  it.each([
    ['https://img.example/a.jpg', 'https://img.example/a.jpg'],
    ['HTTP://img.example/a.jpg', 'HTTP://img.example/a.jpg'],
    ['/dev/covers/post-01.svg', '/dev/covers/post-01.svg'],
    ['covers/a.png?x=1:2', 'covers/a.png?x=1:2'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j gives %j', (address, expected) => {
    expect(pictureAddress(address)).toBe(expected);
  });
});

describe('dayText', () => {
  // Months count from 0, so 5 is June. One minute before local midnight shows that the day is the
  // device's: at UTC-5 the UTC day would already be the 17th.
  it.each([
    [new Date(2025, 5, 16, 23, 59), '2025-06-16'],
    [new Date(Number.NaN), ''],
    [undefined, ''],
    [{}, ''],
  ])('%j gives %j', (date, expected) => {
    expect(dayText(date)).toBe(expected);
  });
});
