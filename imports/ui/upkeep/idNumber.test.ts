import { describe, expect, it } from 'vitest';
import { isIdNumber } from './idNumber';

describe('the ID-number rule', () => {
  it.each([
    ['110105491231002', true], // 15: area 6 + year 2, month 12, day 31
    ['110105490001002', true], // month 00 and day 00 pass
    ['110105491331002', false], // month 13
    ['110105491232002', false], // day 32
    ['010105491231002', false], // first digit 0
    ['11010549123100', false], // 14
    ['1101054912310021', false], // 16
    ['11010519491231002', false], // 17
    ['110105194912310021', true], // 18
    ['11010519491231002X', true],
    ['11010519491231002x', true], // lower-case x kept
    ['110105094912310021', false], // year starting with 0
    ['11010519491231002Y', false],
    ['1101051949123100X1', false], // a letter before the end
    ['X10105194912310021', false],
    ['110105194902300021', true], // 30 February: the day is not compared with the month
    ['１１０１０５４９１２３１００２', false], // full-width digits
    [' 110105491231002', false], // callers trim
  ])('%s -> %s', (text, ok) => {
    expect(isIdNumber(text)).toBe(ok);
  });
});
