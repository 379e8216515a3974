/*
 * Tries the survey's rules at the edges of what they take. The text rules share a helper that
 * makes one case per accepted or refused text, while the sum and tick rules, which need more than
 * one text, use tables of their own. The odd results listed are intended, so a rule made more
 * regular fails here.
 */
import { describe, expect, it } from 'vitest';
import { addsUpTo, isAge, isAmount, isHeadcount, isWholeNumber, isYears, tickRefusal } from './rules';

/**
 * Has to be called inside a `describe` callback, where it registers its cases; `%j` quotes the
 * text, so '' and '5 ' stay visible in the titles.
 */
function table(rule: (text: string) => boolean, accepted: string[], refused: string[]) {
  it.each(accepted)('accepts %j', (text) => expect(rule(text)).toBe(true));
  it.each(refused)('refuses %j', (text) => expect(rule(text)).toBe(false));
}

describe('the headcount rule', () => {
  // Full-width digits are refused because `\d` matches just 0 to 9.
  table(isHeadcount, ['1', '9', '120', '12345678'], ['', '0', '012', '1.5', '-1', '1 2', '１２', '1e3']);
});

describe('the age rule: 1 to 119 and 150', () => {
  table(
    isAge,
    ['1', '9', '10', '99', '100', '119', '150'],
    ['0', '05', '120', '149', '151', '200', '', '1.0'],
  );
});

describe('the years rule: one or two digits, or three beginning with 1', () => {
  table(isYears, ['0', '5', '05', '00', '99', '100', '199'], ['200', '005', '1000', '', '-1', '5.5', '5 ']);
});

describe('the amount rule, also the area of the premises', () => {
  table(
    isAmount,
    ['1', '250', '3000', '12.5', '12.50', '3.05', '10.0', '0.5', '0.05', '0.0'],
    ['0', '00', '01', '005', '.5', '5.', '1.2.3', '1a5', '-3', '+3', '1,500', '1 5', '1e3', ''],
  );
});

describe('the whole-number rule', () => {
  table(isWholeNumber, ['0', '7', '999', '9999'], ['007', '00', '01', '', '1.0', '1 0', '-1']);
});

describe('sums', () => {
  it.each([
    [['100', '0', '0', '0', '0'], true],
    [['20', '20', '20', '20', '20'], true],
    [['20', '20', '20', '20', '19'], false],
    [['99', '2', '0', '0', '0'], false],
  ])('%j adds up to 100: %s', (texts, expected) => expect(addsUpTo(texts, 100)).toBe(expected));
});

describe('tick limits', () => {
  // Each row holds the ticked count, the limit and the message; an undefined limit lets 5 ticks
  // pass.
  it.each([
    [0, 3, '至少选择一项'],
    [1, 3, null],
    [3, 3, null],
    [4, 3, '最多选择三项'],
    [0, undefined, '至少选择一项'],
    [5, undefined, null],
  ])('%i ticked, at most %s: %j', (ticked, most, refusal) => expect(tickRefusal(ticked, most)).toBe(refusal));
});
