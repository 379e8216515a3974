// The registration in progress, kept on the device as JSON under `reginfo` between the steps:
// step 1 writes {phone} whole, step 3 merges `identity` in, account creation reads both.
// Nothing removes it. The chosen password is never part of it (see pendingPassword).

export const REGINFO_KEY = 'reginfo';

export type Identity = 'doctor' | 'patient';

/** The stored record as read: any fields, of which `phone` and `identity` matter here. */
export type RegistrationRecord = Record<string, unknown> & { phone?: unknown; identity?: unknown };

/** The record under `reginfo`; missing, unparsable or non-record JSON counts as an empty record. */
export function readRegistration(storage: Storage = localStorage): RegistrationRecord {
  const text = storage.getItem(REGINFO_KEY);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as RegistrationRecord)
      : {};
  } catch {
    return {};
  }
}

/** Step 1's acceptance: the record becomes {phone} alone, dropping every earlier field. */
export function startRegistration(phone: string, storage: Storage = localStorage): void {
  storage.setItem(REGINFO_KEY, JSON.stringify({ phone }));
}

/** Step 3's confirmation: sets `identity`, keeping every other field of the record. */
export function recordIdentity(identity: Identity, storage: Storage = localStorage): void {
  storage.setItem(REGINFO_KEY, JSON.stringify({ ...readRegistration(storage), identity }));
}

/** The phone and identity account creation needs, or which of them is missing. */
export type RegistrationFacts =
  { ok: true; phone: string; identity: Identity } | { ok: false; missing: 'phone' | 'identity' };

export function registrationFacts(record: RegistrationRecord): RegistrationFacts {
  if (typeof record.phone !== 'string' || record.phone === '') return { ok: false, missing: 'phone' };
  if (record.identity !== 'doctor' && record.identity !== 'patient')
    return { ok: false, missing: 'identity' };
  return { ok: true, phone: record.phone, identity: record.identity };
}
