// The triage assistant's address for a user: its root, then the person's name and mobile number.

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Percent-encodes `text` as UTF-8: every byte outside the unreserved characters (letters, digits,
 * "-", ".", "_", "~") becomes "%" and two upper-case hex digits. Stricter than encodeURIComponent,
 * which leaves "!'()*" as they are, and never throws (a lone surrogate becomes U+FFFD).
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** `root` ("/" at its end) + "?username=" name + "&phone=" mobile number. */
export function triageAddress(root: string, realname: string, mobile: string): string {
  return `${root}?username=${percentEncode(realname)}&phone=${percentEncode(mobile)}`;
}
