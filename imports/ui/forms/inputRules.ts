// The input rules shared by the sign-in, registration, recovery and profile forms. Each rule takes
// text that the caller has already trimmed, so "  13800138000 " fails here on purpose.

const MOBILE = /^(0|86|17951)?(13[0-9]|15[012356789]|17[678]|18[0-9]|14[57])[0-9]{8}$/;
const PASSWORD = /^[a-zA-Z0-9]{6,10}$/;
const VERIFY_CODE = /^\d{4}$/;

/** Mobile numbers: mainland prefixes, optionally behind 0, 86 or 17951. */
export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** Passwords chosen by the person: 6 to 10 ASCII letters or digits. */
export function isPassword(text: string): boolean {
  return PASSWORD.test(text);
}

/** SMS verification codes: exactly 4 ASCII digits. */
export function isVerifyCode(text: string): boolean {
  return VERIFY_CODE.test(text);
}

/** Mobile-number inputs of the sign-in, registration and recovery screens take at most this. */
export const MOBILE_MAX_LENGTH = 11;
/** Code inputs take at most this. */
export const VERIFY_CODE_MAX_LENGTH = 4;
