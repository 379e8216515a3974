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

  it('lets a connection start at once unless it ran out, then once a share of both bursts is back', () => {
    let t = 0;
    const limits = { framesPerSecond: 10, frameBurst: 100, bytesPerSecond: 1000, byteBurst: 10_000 };
    const b = new FrameBudget(limits, () => t);
    expect(b.spend(95, 9000)).toBe(true);
    expect([b.mayOpen(0.5), b.msUntilOpen(0.5)]).toEqual([true, 0]); // nearly spent, never over
    expect(b.spend(10, 0)).toBe(false);
    expect([b.mayOpen(0.5), b.msUntilOpen(0.5)]).toEqual([false, 5500]); // -5 frames to 50
    t += 5000;
    expect(b.mayOpen(0.5)).toBe(false);
    t += 500;
    expect(b.mayOpen(0.5)).toBe(true);
    expect(b.spend(45, 0)).toBe(true);
    expect(b.mayOpen(0.5)).toBe(true); // back in good standing: no floor until it runs out again
  });
});
