// The input rules of the sign-in, registration, recovery, password and quick sign-up forms. Each
// takes text that the caller has already trimmed, so "  13800138000 " fails here on purpose.
import { MOBILE_RULE, VERIFY_CODE_RULE } from '../../api/account/inputRules';

const PASSWORD = /^[a-zA-Z0-9]{6,10}$/;

/** Mobile numbers: mainland prefixes, optionally behind 0, 86 or 17951. */
export function isMobile(text: string): boolean {
  return MOBILE_RULE.test(text);
}

/** Passwords chosen by the person: 6 to 10 ASCII letters or digits. */
export function isPassword(text: string): boolean {
  return PASSWORD.test(text);
}

/** SMS verification codes: exactly 4 ASCII digits. */
export function isVerifyCode(text: string): boolean {
  return VERIFY_CODE_RULE.test(text);
}

/** Mobile-number inputs of the sign-in, registration and recovery screens take at most this. */
export const MOBILE_MAX_LENGTH = 11;
/** Code inputs take at most this. */
export const VERIFY_CODE_MAX_LENGTH = 4;
