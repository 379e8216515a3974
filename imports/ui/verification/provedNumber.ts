// The number whose proof this page's live connection holds, as far as the page knows. The proof
// lives in the server's session of this page, so a page load loses it; this record of it lives in
// page memory for the same reason and goes with it.

let proved: string | null = null;

/** An accepted code check handed its ticket to the live connection for `mobile`. */
export function noteProvedNumber(mobile: string): void {
  proved = mobile;
}

/** The number proved on this page, or null. */
export function provedNumber(): string | null {
  return proved;
}

/** The proof was spent, refused or lost. */
export function forgetProvedNumber(): void {
  proved = null;
}
