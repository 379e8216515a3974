/*
 * Pins the one accepted form of the drug page parameter and the publication name that follows from
 * the number's last digit, so 57 gives `drugprops7` and 10 gives `drugprops0`.
 */
import { describe, expect, it } from 'vitest';
import { parseDrugPageId } from './drugPageId';

describe('the drug page parameter', () => {
  it.each([
    ['a1b2-57', { drugId: 'a1b2', number: 57, propertyPublication: 'drugprops7' }],
    ['a1b2-57-extra-parts', { drugId: 'a1b2', number: 57, propertyPublication: 'drugprops7' }],
    ['x-10', { drugId: 'x', number: 10, propertyPublication: 'drugprops0' }],
    ['x-007', { drugId: 'x', number: 7, propertyPublication: 'drugprops7' }],
    ['药品-523', { drugId: '药品', number: 523, propertyPublication: 'drugprops3' }],
  ])('reads %j', (param, expected) => {
    expect(parseDrugPageId(param)).toEqual(expected);
  });

  // `-57` has an empty id and `a1b2-` has empty digits; the twenty nines pass the digit test but
  // exceed the safe integers.
  it.each([
    undefined,
    '',
    'a1b2',
    'a1b2-',
    '-57',
    'a1b2-5a',
    'a1b2-+5',
    'a1b2- 5',
    'a1b2-٣',
    'a1b2-1e3',
    'a-99999999999999999999',
  ])('refuses %j', (param) => {
    expect(parseDrugPageId(param)).toBeNull();
  });
});
