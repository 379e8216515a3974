// The frames waiting to be written to one client. Frames sent in one tick leave in one corked write
// right after it (`outbox.ts`); while the socket still holds a backlog the client has not taken, they
// wait here (shared bytes, a slot each) instead of piling up in the socket as a write each, and go in
// one write when it drains. What waits, here and in the socket, is bounded: above `waitingBytes` for
// longer than `slowClientMs`, or above `maxBufferedBytes` at all, the client does not keep up and
// its owner's `slow` ends it.
import type { WebSocket } from 'ws';
import { awaitWrite } from './outbox';
import type { Flushable, Frame } from './outbox';
import { frameSize, onDrain, sendFrames } from './wsInsides';

export interface WaitingLimits {
  /** Bytes that may wait for a client for as long as `slowClientMs`. */
  waitingBytes: number;
  slowClientMs: number;
  /** Bytes beyond which a client is judged not to keep up at once. */
  maxBufferedBytes: number;
}

/** While the socket holds more than this, frames wait here for its drain. */
const WRITE_AHEAD = 256 * 1024;

export class WaitingFrames implements Flushable {
  /** The first frame waiting, then any more. */
  private first: Frame | undefined;
  private more: Frame[] | undefined;
  private bytes = 0;
  /**
   * The socket's backlog as last read: it only drains until this writes again, so while what waits
   * here and this stay within both limits, a frame added needs no look at the socket.
   */
  private socketBacklog = 0;
  /** In the outbox's round, or waiting for the socket to drain: either writes what is here. */
  private scheduled = false;
  private overTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: WaitingLimits,
    /** Its connection: `slow()` when the client does not keep up (what waits is dropped, the owner closes). */
    private readonly owner: { slow(): void },
  ) {}

  /** Bytes waiting for the client: here and in the socket. */
  get waiting(): number {
    return this.bytes + this.ws.bufferedAmount;
  }

  add(frame: Frame): void {
    if (this.ended) return;
    this.bytes += frameSize(frame);
    if (this.first === undefined) this.first = frame;
    else (this.more ??= []).push(frame);
    const surelyWithin =
      this.overTimer === undefined &&
      this.bytes + this.socketBacklog <= Math.min(this.limits.waitingBytes, this.limits.maxBufferedBytes);
    if (!surelyWithin && !this.judge()) return;
    if (!this.scheduled) {
      this.scheduled = true;
      awaitWrite(this);
    }
  }

  /** The outbox's turn: writes what waits, unless the socket still holds a backlog (then at its drain). */
  flush(): void {
    if (this.ended) return;
    if (this.ws.bufferedAmount > WRITE_AHEAD && this.ws.readyState === this.ws.OPEN) {
      onDrain(this.ws, () => this.flush());
      return;
    }
    this.scheduled = false;
    this.writeAll();
    this.judge();
  }

  /** Writes everything now, backlog or not (before a closing frame). */
  writeAll(): void {
    const first = this.first;
    if (first === undefined) return;
    const more = this.more;
    this.first = this.more = undefined;
    this.bytes = 0;
    if (this.ws.readyState !== this.ws.OPEN) return;
    sendFrames(this.ws, first, more);
    this.socketBacklog = this.ws.bufferedAmount;
  }

  /** Drops what waits and writes nothing more. */
  end(): void {
    this.ended = true;
    this.first = this.more = undefined;
    this.bytes = 0;
    clearTimeout(this.overTimer);
    this.overTimer = undefined;
  }

  /** False once the client was judged not to keep up (and ended). */
  private judge(): boolean {
    this.socketBacklog = this.ws.bufferedAmount;
    const waiting = this.bytes + this.socketBacklog;
    if (waiting > this.limits.maxBufferedBytes) return this.slow();
    if (waiting <= this.limits.waitingBytes) {
      clearTimeout(this.overTimer);
      this.overTimer = undefined;
    } else if (this.overTimer === undefined) {
      this.overTimer = setTimeout(() => {
        this.overTimer = undefined;
        if (this.waiting > this.limits.waitingBytes) this.slow();
      }, this.limits.slowClientMs);
      this.overTimer.unref?.();
    }
    return true;
  }

  private slow(): false {
    if (!this.ended) {
      this.end();
      this.owner.slow();
    }
    return false;
  }
}
