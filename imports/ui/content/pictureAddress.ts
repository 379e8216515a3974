// Picture addresses taken from documents: only http(s) addresses and addresses relative to the
// page become an image source; anything else (a script or data address, a stray text) shows none.

const ABSOLUTE = /^https?:\/\//i;
/** A scheme before the first "/", "?" or "#" makes an address absolute. */
const SCHEME = /^[^/?#]*:/;

/** `address` when it is fit to be an image source, else undefined. */
export function pictureAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  const trimmed = address.trim();
  if (trimmed === '') return undefined;
  return ABSOLUTE.test(trimmed) || !SCHEME.test(trimmed) ? trimmed : undefined;
}
