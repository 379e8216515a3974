// Work time per event-loop turn for clients that have shown themselves hostile (a frame refused, an
// address that ran out of budget). Their frames and handshakes share a few hundred microseconds to
// a millisecond per turn; past it they wait for the next turn, so the turn ends soon and everyone
// else's frames (read in the next poll) wait at most that long behind them, however many flood.
export class TurnBudget {
  private spentMs = 0;
  /** Work done this turn; a turn with none yet lets one piece through even on a zero budget. */
  private worked = false;
  private readonly waiting: Array<() => void> = [];
  private armed = false;

  constructor(
    private readonly msPerTurn: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Whether work may start now; when not, call `wait`. */
  get open(): boolean {
    return !this.worked || this.spentMs < this.msPerTurn;
  }

  /** Runs `work` and counts its time. */
  run<T>(work: () => T): T {
    const start = this.now();
    try {
      return work();
    } finally {
      this.spentMs += this.now() - start;
      this.worked = true;
      this.arm();
    }
  }

  /** Runs `work` now if the budget is open, else in a coming turn. */
  runOrWait(work: () => void): void {
    if (this.open) this.run(work);
    else this.wait(() => this.runOrWait(work));
  }

  /** Calls `resume` in a coming turn, in the order asked (it may find the budget spent again). */
  wait(resume: () => void): void {
    this.waiting.push(resume);
    this.arm();
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /** A new turn starts in the check phase, right after the poll that read this turn's frames. */
  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.armed = false;
    this.spentMs = 0;
    this.worked = false;
    const due = this.waiting.splice(0);
    for (let i = 0; i < due.length; i++) {
      if (!this.open) {
        // Keep the order: the rest go first next turn.
        this.waiting.unshift(...due.slice(i));
        break;
      }
      due[i]();
    }
    if (this.waiting.length > 0) this.arm();
  }
}
