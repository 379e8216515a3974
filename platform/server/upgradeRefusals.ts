// Upgrades refused with 429. An address that floods is answered only once its budget has come back
// (bounded per address and in all), so it cannot retry in a tight loop: every retry costs the
// server an accept and a request read. Past the bounds the answer is at once.
import type { Duplex } from 'node:stream';

const TOO_MANY = 'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

export interface RefusalBounds {
  /** Longest an answer waits. */
  maxWaitMs: number;
  /** Answers waiting per address, and in all. */
  perAddress: number;
  total: number;
}

const DEFAULT_BOUNDS: RefusalBounds = { maxWaitMs: 5000, perAddress: 4, total: 1000 };

export class UpgradeRefusals {
  private readonly waiting = new Map<string, number>();
  private readonly pending = new Set<() => void>();

  constructor(private readonly bounds: RefusalBounds = DEFAULT_BOUNDS) {}

  /** Answers 429 on `socket` after `waitMs` (nothing of it is read meanwhile). */
  refuse(socket: Duplex, address: string, waitMs: number): void {
    socket.on('error', () => socket.destroy());
    const held = this.waiting.get(address) ?? 0;
    if (waitMs <= 0 || held >= this.bounds.perAddress || this.pending.size >= this.bounds.total) {
      answer(socket);
      return;
    }
    socket.pause();
    this.waiting.set(address, held + 1);
    const done = () => {
      if (!this.pending.delete(done)) return;
      clearTimeout(timer);
      socket.off('close', done);
      const left = (this.waiting.get(address) ?? 1) - 1;
      if (left > 0) this.waiting.set(address, left);
      else this.waiting.delete(address);
      answer(socket);
    };
    // Up to half as long again, at random: addresses refused together do not all come back together.
    const timer = setTimeout(done, Math.min(waitMs * (1 + Math.random() / 2), this.bounds.maxWaitMs));
    timer.unref();
    socket.once('close', done);
    this.pending.add(done);
  }

  get waitingCount(): number {
    return this.pending.size;
  }

  /** Answers every waiting refusal now. */
  close(): void {
    for (const done of [...this.pending]) done();
  }
}

function answer(socket: Duplex): void {
  if (socket.destroyed) return;
  socket.once('finish', () => socket.destroy());
  socket.end(TOO_MANY);
}
