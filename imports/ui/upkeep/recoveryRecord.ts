// The recovery in progress, kept on the device as JSON {phone} under `find_info`: the recovery
// screen writes it once the service has accepted a code, the reset reads it at each submission.
// Nothing removes it; the next accepted recovery overwrites it.

export const FIND_INFO_KEY = 'find_info';

export function writeRecovery(phone: string, storage: Storage = localStorage): void {
  storage.setItem(FIND_INFO_KEY, JSON.stringify({ phone }));
}

/** The stored number, or '' when there is none: no record, JSON that does not parse, no text `phone`. */
export function recoveryPhone(storage: Storage = localStorage): string {
  const text = storage.getItem(FIND_INFO_KEY);
  if (text === null) return '';
  try {
    const record: unknown = JSON.parse(text);
    const phone = typeof record === 'object' && record !== null ? (record as { phone?: unknown }).phone : '';
    return typeof phone === 'string' ? phone : '';
  } catch {
    return '';
  }
}
