// What one connection may send: frames and bytes refill at a steady rate up to a burst. A client
// that spends more than it has is over budget, and its connection is closed with the reason, so a
// flood from one client costs the others nothing beyond its burst.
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

  constructor(
    private readonly limits: BudgetLimits,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.frames = limits.frameBurst;
    this.bytes = limits.byteBurst;
    this.at = now();
  }

  /** Spends `frames` frames and `bytes` bytes; false once either runs out. */
  spend(frames: number, bytes: number): boolean {
    const now = this.now();
    const seconds = Math.max(0, now - this.at) / 1000;
    this.at = now;
    const l = this.limits;
    this.frames = Math.min(l.frameBurst, this.frames + seconds * l.framesPerSecond) - frames;
    this.bytes = Math.min(l.byteBurst, this.bytes + seconds * l.bytesPerSecond) - bytes;
    return this.frames >= 0 && this.bytes >= 0;
  }
}
