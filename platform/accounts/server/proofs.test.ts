import { describe, expect, it } from 'vitest';
import type { LiveConnection } from '../../server';
import { checkProof, consumeProof, holdProof } from './proofs';

const conn = () =>
  ({
    data: new Map<string, unknown>(),
    sessionData: new Map<string, unknown>(),
  }) as unknown as LiveConnection;

describe('proofs of a mobile number', () => {
  it('are held per connection, checked without being used, and consumed once', () => {
    const a = conn();
    const b = conn();
    holdProof(a, '13800000000', 1000, 0);
    expect(checkProof(a, '13800000000', 10)).toBe(true);
    expect(checkProof(b, '13800000000', 10)).toBe(false);
    expect(checkProof(a, '13900000000', 10)).toBe(false);
    expect(consumeProof(a, '13800000000', 20)).toBe(true);
    expect(consumeProof(a, '13800000000', 30)).toBe(false);
  });

  it('expire', () => {
    const a = conn();
    holdProof(a, '13800000000', 1000, 0);
    expect(checkProof(a, '13800000000', 1000)).toBe(false);
    expect(consumeProof(a, '13800000000', 1001)).toBe(false);
  });
});
