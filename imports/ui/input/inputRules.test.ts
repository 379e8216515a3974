/*
 * Pins the three form rules at their edges of length, prefix and alphabet. The rules do not trim,
 * so text with a space at its end has to fail.
 */
import { describe, expect, it } from 'vitest';
import { isMobile, isPassword, isVerifyCode } from './inputRules';

describe('the mobile-number rule', () => {
  // Length alone does not decide: `013800138000` and `138001380001` both have twelve digits, but
  // only the first is a known prefix, 0, before a valid eleven-digit number.
  it.each([
    ['13800138000', true],
    ['15012345678', true],
    ['15412345678', false], // 154 is not a mobile prefix
    ['17612345678', true],
    ['17912345678', false],
    ['14512345678', true],
    ['14612345678', false],
    ['8613800138000', true],
    ['013800138000', true],
    ['1795113800138000', true],
    ['1380013800', false], // ten digits
    ['138001380001', false],
    [' 13800138000', false], // callers trim first
    ['１３８００１３８０００', false], // full-width digits
    ['', false],
  ])('%s -> %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok);
  });
});

describe('the password rule', () => {
  // The limits are inclusive: six and ten characters pass, five and eleven fail.
  it.each([
    ['abc123', true],
    ['ABCdef1234', true],
    ['abc12', false],
    ['abcdef12345', false],
    ['abc 123', false],
    ['abc12!', false],
    ['密码abcd12', false],
    ['', false],
  ])('%s -> %s', (text, ok) => {
    expect(isPassword(text)).toBe(ok);
  });
});

describe('the verification-code rule', () => {
  // `0000` passes because a code is compared as text, with leading zeros counting.
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['١٢٣٤', false], // other scripts' digits are not codes
  ])('%s -> %s', (text, ok) => {
    expect(isVerifyCode(text)).toBe(ok);
  });
});
