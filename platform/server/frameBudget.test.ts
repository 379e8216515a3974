import { describe, expect, it } from 'vitest';
import { FrameBudget } from './frameBudget';

describe('a frame budget', () => {
  it('allows a burst, refills at its rate, and runs out on frames or on bytes', () => {
    let t = 0;
    const b = new FrameBudget(
      { framesPerSecond: 10, frameBurst: 5, bytesPerSecond: 1000, byteBurst: 2000 },
      () => t,
    );
    for (let i = 0; i < 5; i++) expect(b.spend(1, 10)).toBe(true);
    expect(b.spend(1, 10)).toBe(false);
    t += 1000; // ten more frames' worth, but the burst caps it at five
    for (let i = 0; i < 4; i++) expect(b.spend(1, 10)).toBe(true);
    t += 10_000;
    expect(b.spend(1, 2001)).toBe(false);
  });
});
