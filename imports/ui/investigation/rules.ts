// The survey's number and tick rules. Each takes text already trimmed; the text tested is the text
// stored. Some rules are odd on purpose (ages 120 to 149 refused while 150 passes; a lone "0"
// refused as an amount while "0.0" passes): readers of the stored answers rely on them as they are.

/** A whole number from 1 up, no leading zero. */
export const isHeadcount = (text: string): boolean => /^[1-9]\d*$/.test(text);

/** 1 to 119, and 150. */
export const isAge = (text: string): boolean => /^(?:[1-9][0-9]?|1[01][0-9]|150)$/.test(text);

/** One or two digits (05 too), or three beginning with 1: 0 to 199. */
export const isYears = (text: string): boolean => /^([1]?\d{1,2})$/.test(text);

/** An amount or an area: 1 up without leading zero, with an optional fraction; or 0 with a fraction. */
export const isAmount = (text: string): boolean => /^(?:[1-9]\d*(?:\.\d+)?|0\.\d+)$/.test(text);

/** "0", or a whole number from 1 up without leading zero. */
export const isWholeNumber = (text: string): boolean => /^(0|[1-9]\d*)$/.test(text);

/** Whole-number texts that add up to exactly `total`. */
export const addsUpTo = (texts: readonly string[], total: number): boolean =>
  texts.reduce((sum, t) => sum + parseInt(t, 10), 0) === total;

export const AT_LEAST_ONE = '至少选择一项';
export const AT_MOST_THREE = '最多选择三项';

/** The refusal for `ticked` boxes of a list allowing at most `most` (no bound when absent), or null. */
export function tickRefusal(ticked: number, most?: number): string | null {
  if (ticked === 0) return AT_LEAST_ONE;
  if (most !== undefined && ticked > most) return AT_MOST_THREE;
  return null;
}
