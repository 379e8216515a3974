// Password hashing off the main thread on a pool of worker threads sized to the machine, with a
// queue that serves its callers (client addresses) fairly: the caller served longest ago goes
// next, so one with many hashes waiting cannot make everyone else wait behind all of them. A
// caller (an address many phones may share) waits its turn; only past a bounded depth of waiting
// jobs is it refused at once.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface HashJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

export interface HashPoolOptions {
  /** Worker threads (default: the machine's parallelism, at most 16). */
  threads?: number;
  /** Jobs one caller may have waiting for a thread (running ones aside); more are refused with HashQueueFull. */
  perCaller?: number;
}

/** A caller already has as many hashes waiting as it may: refused before anything is computed. */
export class HashQueueFull extends Error {
  override readonly name = 'HashQueueFull';
}

// Plain JavaScript, so the worker runs the same under every loader the server may run with.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLength, {
      N: m.N, r: m.r, p: m.p, maxmem: 256 * m.N * m.r + 1024 * 1024,
    });
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});`;

interface Pending {
  id: number;
  caller: string;
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | undefined;
}

export class HashPool {
  readonly threads: number;
  readonly perCaller: number;
  private readonly slots: Slot[] = [];
  /** Waiting jobs by caller. */
  private readonly waiting = new Map<string, Pending[]>();
  /** When each caller was last served: the one served longest ago (or never) goes next. */
  private readonly served = new Map<string, number>();
  private turn = 0;
  /** Jobs waiting per caller. */
  private readonly held = new Map<string, number>();
  private nextId = 1;
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? Math.min(availableParallelism(), 16));
    this.perCaller = Math.max(1, options.perCaller ?? 300);
  }

  /** Jobs waiting for a thread, over all callers. */
  get queued(): number {
    let n = 0;
    for (const q of this.waiting.values()) n += q.length;
    return n;
  }

  /** Derives a key; rejects with HashQueueFull when `caller` holds its share already. */
  derive(caller: string, job: HashJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    const held = this.held.get(caller) ?? 0;
    if (held >= this.perCaller) return Promise.reject(new HashQueueFull('too many hashes waiting'));
    this.held.set(caller, held + 1);
    return new Promise<Buffer>((resolve, reject) => {
      const p: Pending = { id: this.nextId++, caller, job, resolve, reject };
      const q = this.waiting.get(caller);
      if (q) q.push(p);
      else this.waiting.set(caller, [p]);
      this.pump();
    });
  }

  /** Stops the threads; waiting jobs are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.waiting.values()) for (const p of q) p.reject(new Error('the hash pool is closed'));
    this.waiting.clear();
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }

  private pump(): void {
    while (this.waiting.size > 0) {
      const slot = this.freeSlot();
      if (!slot) return;
      const caller = this.nextCaller();
      const q = this.waiting.get(caller) as Pending[];
      const p = q.shift() as Pending;
      if (q.length === 0) this.waiting.delete(caller);
      this.release(p);
      this.served.delete(caller);
      this.served.set(caller, ++this.turn);
      // Bounded: the callers served longest ago are forgotten first (they count as never served).
      while (this.served.size > 10_000) this.served.delete(this.served.keys().next().value as string);
      slot.busy = p;
      slot.worker.ref();
      const { password, salt, keyLength, N, r, p: par } = p.job;
      slot.worker.postMessage({ id: p.id, password, salt, keyLength, N, r, p: par });
    }
  }

  /** The waiting caller served longest ago; one never served (a newcomer) before every other. */
  private nextCaller(): string {
    let best = '';
    let bestTurn = Infinity;
    for (const caller of this.waiting.keys()) {
      const t = this.served.get(caller) ?? 0;
      if (t < bestTurn) {
        best = caller;
        bestTurn = t;
      }
    }
    return best;
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= this.threads) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, busy: undefined };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => this.done(slot, m));
    worker.on('error', (e) => this.lost(slot, e));
    worker.on('exit', () => this.lost(slot, new Error('a hash thread stopped')));
    this.slots.push(slot);
    return slot;
  }

  private release(p: Pending): void {
    const n = (this.held.get(p.caller) ?? 1) - 1;
    if (n <= 0) this.held.delete(p.caller);
    else this.held.set(p.caller, n);
  }

  private done(slot: Slot, m: { id: number; key?: Uint8Array; error?: string }): void {
    const p = slot.busy;
    slot.busy = undefined;
    // An idle thread never keeps the process alive.
    slot.worker.unref();
    if (p && p.id === m.id) {
      if (m.key) p.resolve(Buffer.from(m.key));
      else p.reject(new Error(m.error ?? 'hashing failed'));
    }
    this.pump();
  }

  private lost(slot: Slot, e: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    const p = slot.busy;
    slot.busy = undefined;
    p?.reject(e);
    if (!this.closed) this.pump();
  }
}
