// The rules for a mobile number and an SMS code: the screens apply them, and the verification
// service checks them again. Callers trim first.

/** Mobile numbers: mainland prefixes, optionally behind 0, 86 or 17951. */
export const MOBILE_RULE = /^(0|86|17951)?(13[0-9]|15[012356789]|17[678]|18[0-9]|14[57])[0-9]{8}$/;
/** SMS verification codes: exactly 4 ASCII digits. */
export const VERIFY_CODE_RULE = /^\d{4}$/;
