/*
 * Exercises the registration record through an in-memory storage passed to each call: reading, the
 * writes of steps 1 and 3, and the check before account creation. Damaged content has to read as
 * an empty record, and the step 3 write relies on that when it merges.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import {
  readRegistration,
  recordIdentity,
  registrationFacts,
  REGINFO_KEY,
  startRegistration,
} from './registrationRecord';

let storage: MemoryStorage;
beforeEach(() => {
  // A new storage per test, so no record carries over; the "missing" cases depend on it.
  storage = new MemoryStorage();
});

describe('reading the registration record', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"phone":'],
    ['JSON null', 'null'],
    ['a list', '["13800138000"]'],
    ['a text', '"13800138000"'],
    ['a number', '42'],
  ])('counts %s as an empty record', (_case, text) => {
    // Null stands for no stored item at all, so nothing is written in that case. The other texts
    // are either broken JSON or valid JSON that is not a plain object.
    if (text !== null) storage.setItem(REGINFO_KEY, text);
    expect(readRegistration(storage)).toEqual({});
  });

  it('reads a stored record whole', () => {
    storage.setItem(REGINFO_KEY, '{"phone":"13800138000","identity":"doctor","other":1}');
    expect(readRegistration(storage)).toEqual({ phone: '13800138000', identity: 'doctor', other: 1 });
  });
});

describe('writing the registration record', () => {
  it('step 1 replaces the whole record with the phone alone', () => {
    storage.setItem(REGINFO_KEY, '{"phone":"13900000000","identity":"patient","other":1}');
    startRegistration('13800138000', storage);
    // Comparing the raw text proves that the old identity and `other` are gone, not merely
    // changed.
    expect(storage.getItem(REGINFO_KEY)).toBe('{"phone":"13800138000"}');
  });

  it('step 3 merges the identity and keeps every other field', () => {
    storage.setItem(REGINFO_KEY, '{"phone":"13800138000","identity":"patient","other":1}');
    recordIdentity('doctor', storage);
    // Parsed before comparing, so the order of the merged keys does not matter here.
    expect(JSON.parse(storage.getItem(REGINFO_KEY)!)).toEqual({
      phone: '13800138000',
      identity: 'doctor',
      other: 1,
    });
  });

  it.each([null, 'garbage{'])(
    'step 3 over a missing or damaged record (%s) writes the identity alone',
    (text) => {
      if (text !== null) storage.setItem(REGINFO_KEY, text);
      recordIdentity('patient', storage);
      // The unreadable text is replaced, not kept beside the new field.
      expect(storage.getItem(REGINFO_KEY)).toBe('{"identity":"patient"}');
    },
  );
});

describe('what account creation needs of the record', () => {
  // The phone is judged before the identity, so an empty record reports `phone`. A phone must be a
  // non-empty text: the number 13800138000 counts as missing. An identity other than doctor or
  // patient, such as "admin", counts as missing too.
  it.each([
    [
      { phone: '13800138000', identity: 'doctor' },
      { ok: true, phone: '13800138000', identity: 'doctor' },
    ],
    [
      { phone: '13800138000', identity: 'patient' },
      { ok: true, phone: '13800138000', identity: 'patient' },
    ],
    [{}, { ok: false, missing: 'phone' }],
    [{ identity: 'doctor' }, { ok: false, missing: 'phone' }],
    [
      { phone: '', identity: 'doctor' },
      { ok: false, missing: 'phone' },
    ],
    [
      { phone: 13800138000, identity: 'doctor' },
      { ok: false, missing: 'phone' },
    ],
    [{ phone: '13800138000' }, { ok: false, missing: 'identity' }],
    [
      { phone: '13800138000', identity: 'admin' },
      { ok: false, missing: 'identity' },
    ],
  ])('%j -> %j', (record, facts) => {
    expect(registrationFacts(record)).toEqual(facts);
  });
});
