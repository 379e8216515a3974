/*
 * Checks how answers of outside services are judged, first by status alone and then by the token,
 * with tables that mix good answers and malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { apiTokenOf, isAccepted } from './answers';

describe('judging an outside answer', () => {
  // The status is compared strictly, without trimming or rounding, so ' 200' and 200.5 fail; an
  // array around a good record fails too.
  it.each([
    [{ status_code: 200 }, true],
    [{ status_code: '200' }, true],
    [{ status_code: 201 }, false],
    [{ status_code: ' 200' }, false],
    [{ status_code: 200.5 }, false],
    [{}, false],
    [[{ status_code: 200 }], false],
    [null, false],
    ['200', false],
    [200, false],
  ])('%j accepted: %s', (answer, accepted) => {
    expect(isAccepted(answer)).toBe(accepted);
  });
});

describe('the token of an API sign-in', () => {
  // A usable token needs both an accepted status and a non-empty text.
  it.each([
    [{ status_code: 200, data: { token: 'abc' } }, 'abc'],
    [{ status_code: '200', data: { token: 'abc' } }, 'abc'],
    [{ status_code: 401, data: { token: 'abc' } }, null],
    [{ status_code: 200 }, null],
    [{ status_code: 200, data: null }, null],
    [{ status_code: 200, data: { token: 42 } }, null],
    [{ status_code: 200, data: { token: '' } }, null],
    [{ status_code: 200, data: ['abc'] }, null],
  ])('%j -> %s', (answer, token) => {
    expect(apiTokenOf(answer)).toBe(token);
  });
});
