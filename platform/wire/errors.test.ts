/*
 * Pins that `isError` matches on code and reason together, whatever the value's class, and ignores
 * `details`.
 */
import { describe, expect, it } from 'vitest';
import { ERRORS, LiveError, isError } from './errors';

describe('isError', () => {
  // Both account errors here carry code 403, so only the reason separates them.
  it.each([
    ['a LiveError of the key', LiveError.of('userNotFound'), true],
    ['the same value decoded from the wire, with details', { ...ERRORS.userNotFound, details: 'x' }, true],
    ['another key of the same code', LiveError.of('incorrectPassword'), false],
    ['the same reason under another code', { error: 500, reason: ERRORS.userNotFound.reason }, false],
    ['a plain Error', new Error('User not found'), false],
    ['nothing', undefined, false],
  ])('%s', (_case, err, expected) => {
    expect(isError(err, 'userNotFound')).toBe(expected);
  });
});
