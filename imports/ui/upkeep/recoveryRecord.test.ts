import { describe, expect, it } from 'vitest';
import { FIND_INFO_KEY, recoveryPhone, writeRecovery } from './recoveryRecord';
import { MemoryStorage } from '../../../test/support/memoryStorage';

describe('the recovery record', () => {
  it('holds the phone alone and is overwritten by the next recovery', () => {
    const storage = new MemoryStorage();
    writeRecovery('13800138000', storage);
    writeRecovery('13900139000', storage);
    expect(storage.getItem(FIND_INFO_KEY)).toBe('{"phone":"13900139000"}');
    expect(recoveryPhone(storage)).toBe('13900139000');
  });

  it.each([
    [null, ''],
    ['not json', ''],
    ['null', ''],
    ['"13800138000"', ''],
    ['{"phone":13800138000}', ''],
    ['{"phone":""}', ''],
    ['{}', ''],
  ])('reads %j as %j', (text, phone) => {
    const storage = new MemoryStorage();
    if (text !== null) storage.setItem(FIND_INFO_KEY, text);
    expect(recoveryPhone(storage)).toBe(phone);
  });
});
