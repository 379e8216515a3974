import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../../test/support/memoryStorage';
import { signOut } from './signOut';

describe('signing out of the app', () => {
  it('removes the API token before the sign-out is answered, and keeps every other key', () => {
    const storage = new MemoryStorage();
    storage.setItem('_token', 'abc');
    storage.setItem('isFirst', '1');
    storage.setItem('reginfo', '{"phone":"13800138000"}');
    let answer: ((err?: unknown) => void) | undefined;
    const outcomes: unknown[] = [];
    signOut((err) => outcomes.push(err ?? 'ok'), { logout: (cb) => (answer = cb), storage });
    expect(storage.getItem('_token')).toBeNull();
    expect(storage.getItem('isFirst')).toBe('1');
    expect(storage.getItem('reginfo')).toBe('{"phone":"13800138000"}');
    expect(outcomes).toEqual([]);
    answer!();
    expect(outcomes).toEqual(['ok']);
  });

  it('removes the token even when the sign-out fails', () => {
    const storage = new MemoryStorage();
    storage.setItem('_token', 'abc');
    const outcomes: unknown[] = [];
    signOut((err) => outcomes.push(err), { logout: (cb) => cb?.({ reason: 'offline' }), storage });
    expect(storage.getItem('_token')).toBeNull();
    expect(outcomes).toEqual([{ reason: 'offline' }]);
  });
});
