// The ID-number rule of the doctor's profile: the 15- and the 18-character forms, checked for
// shape only (month 00 and day 00 pass, the day is not compared with the month, no check digit).
// Callers trim first; a lower-case x at the end is kept as typed.

const MONTH = '(0\\d|1[0-2])';
const DAY = '([0-2]\\d|3[01])';
const ID_15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`);
const ID_18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}(\\d{4}|\\d{3}[Xx])$`);

export const ID_NUMBER_MAX_LENGTH = 18;

export function isIdNumber(text: string): boolean {
  return ID_15.test(text) || ID_18.test(text);
}
