// What one connection may send: frames and bytes refill at a steady rate up to a burst. A client
// that spends more than it has is over budget, and its connection is closed with the reason, so a
// flood from one client costs the others nothing beyond its burst. A client address has a budget
// too, shared by its connections, so opening new ones does not bring a fresh burst each time.
import { AddressTable } from './addressTable';

/** One clock for every budget: a default made per budget would be a closure each. */
const monotonic = (): number => performance.now();

export interface BudgetLimits {
  framesPerSecond: number;
  frameBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

export class FrameBudget {
  private frames: number;
  private bytes: number;
  private at: number;
  /** Set when a spend ran it out; cleared once it has recovered (see `mayOpen`). */
  private wentOver = false;
  /** When a spend last ran it out. */
  private ranOutAt = -Infinity;

  constructor(
    private readonly limits: BudgetLimits,
    private readonly now: () => number = monotonic,
  ) {
    this.frames = limits.frameBurst;
    this.bytes = limits.byteBurst;
    this.at = now();
  }

  /** Spends `frames` frames and `bytes` bytes; false once either runs out. */
  spend(frames: number, bytes: number): boolean {
    this.refill();
    this.frames -= frames;
    this.bytes -= bytes;
    if (this.frames >= 0 && this.bytes >= 0) return true;
    this.wentOver = true;
    this.ranOutAt = this.at;
    return false;
  }

  /**
   * Whether a new connection may start on this budget: once it ran out, not before `share` (0 to 1)
   * of both bursts has come back, so a flood does not reopen the moment it has a frame back.
   */
  mayOpen(share: number): boolean {
    this.refill();
    const l = this.limits;
    const floor = this.wentOver ? share : 0;
    if (this.frames < floor * l.frameBurst || this.bytes < floor * l.byteBurst) return false;
    this.wentOver = false;
    return true;
  }

  /** Whether it ran out within the last `ms` milliseconds (default a minute). */
  ranOutLately(ms = 60_000): boolean {
    return this.now() - this.ranOutAt < ms;
  }

  /** Milliseconds until `mayOpen(share)` turns true, if nothing is spent meanwhile. */
  msUntilOpen(share: number): number {
    this.refill();
    const l = this.limits;
    const floor = this.wentOver ? share : 0;
    const frames = (floor * l.frameBurst - this.frames) / l.framesPerSecond;
    const bytes = (floor * l.byteBurst - this.bytes) / l.bytesPerSecond;
    return Math.max(0, Math.ceil(Math.max(frames, bytes) * 1000));
  }

  private refill(): void {
    const now = this.now();
    const seconds = Math.max(0, now - this.at) / 1000;
    this.at = now;
    const l = this.limits;
    this.frames = Math.min(l.frameBurst, this.frames + seconds * l.framesPerSecond);
    this.bytes = Math.min(l.byteBurst, this.bytes + seconds * l.bytesPerSecond);
  }
}

/** One budget per client address, shared by its connections; the table is bounded. */
export class AddressBudgets extends AddressTable<FrameBudget> {
  constructor(limits: BudgetLimits, maxAddresses?: number) {
    super(() => new FrameBudget(limits), maxAddresses);
  }
}
