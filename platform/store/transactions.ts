// The store's transactions: one transaction of `Store.transaction` at a time holds the database's
// write transaction; the writes of its own asynchronous flow join it, other writers wait for it, and
// a write locked out by another process tries again on a timer, leaving the event loop free.
import { AsyncLocalStorage } from 'node:async_hooks';
import { StoreError, type Change, type Transaction } from './types';

/** What the transactions need from their store. */
export interface TransactionHost {
  /** Throws when the store is closed. */
  ensureOpen(): void;
  isClosed(): boolean;
  /** Opens the database's write transaction. */
  begin(): void;
  /** Commits, or rolls back answering the changes readers may have seen (their ids count as changed). */
  end(commit: boolean): Change[];
  /** The lock is free again: hands the committed (and the undone) changes to the listeners. */
  ended(undone: Change[]): void;
  onError(err: unknown): void;
  /** True for the error of a write locked out by another process (worth trying again later). */
  isBusy(err: unknown): boolean;
}

export interface TransactionOptions {
  /** Longest a transaction may hold the lock, in ms: past it, it commits early. */
  maxTxMs: number;
  /** Longest a write waits while another process holds the write lock, in ms. */
  busyWaitMs: number;
}

/** Longest pause between two tries of a write locked out by another process (they start at 1 ms). */
const BUSY_RETRY_MAX_MS = 20;

/** A transaction of `Store.transaction`; `open` while it holds the database's write transaction. */
class Tx implements Transaction {
  wrote = false;
  open = false;
  /** Set once the transaction ended or gave up its lock; later writes of its flow stand alone. */
  detached = false;
  timer: ReturnType<typeof setTimeout> | undefined;
  private resolveEnded!: () => void;
  readonly ended = new Promise<void>((r) => (this.resolveEnded = r));
  end(): void {
    this.resolveEnded();
  }
}

export class Transactions {
  /** The transaction holding the write lock, if any; other writers wait for it to end. */
  private active: Tx | undefined;
  private readonly flow = new AsyncLocalStorage<Tx>();

  constructor(
    private readonly host: TransactionHost,
    private readonly opts: TransactionOptions,
  ) {}

  /** True while a transaction holds the lock. */
  held(): boolean {
    return this.active !== undefined;
  }

  /**
   * Runs a write now, or once the transaction of another caller has ended (resolving then): a
   * write inside `transaction` joins that transaction.
   */
  write<T>(fn: () => T, since?: number, retries = 0): T | Promise<T> {
    this.host.ensureOpen();
    const own = this.flow.getStore();
    const tx = own && !own.detached ? own : undefined;
    const active = this.active;
    if (active && active !== tx) return active.ended.then(() => this.write(fn, since, retries));
    // Another process holds the write lock: try again later, leaving the event loop free meanwhile.
    const later = (e: unknown): Promise<T> => {
      if (!this.host.isBusy(e)) throw e;
      const first = since ?? Date.now();
      if (Date.now() - first > this.opts.busyWaitMs)
        throw new StoreError('busy', 'The database stayed locked by another process');
      const delay = Math.min(BUSY_RETRY_MAX_MS, 1 << retries);
      return new Promise((r) => setTimeout(r, delay)).then(() => this.write(fn, first, retries + 1));
    };
    if (!tx) {
      try {
        return fn();
      } catch (e) {
        return later(e);
      }
    }
    if (!tx.open) {
      try {
        this.host.begin();
      } catch (e) {
        return later(e);
      }
      tx.open = true;
      this.active = tx;
      tx.timer = setTimeout(() => this.giveUpLock(tx), this.opts.maxTxMs);
      tx.timer.unref?.();
    }
    tx.wrote = true;
    return fn();
  }

  /** Runs a write outside any transaction of the caller, after this process's open one. */
  writeAlone<T>(fn: () => T): T | Promise<T> {
    return this.flow.exit(() => this.write(fn));
  }

  /** True inside a transaction that holds the database's write transaction (it has written). */
  inOpenTransaction(): boolean {
    const own = this.flow.getStore();
    return own !== undefined && !own.detached && own.open;
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    this.host.ensureOpen();
    const outer = this.flow.getStore();
    if (outer && !outer.detached) return fn(outer);
    const tx = new Tx();
    return this.flow.run(tx, async () => {
      let value: T;
      try {
        value = await fn(tx);
      } catch (e) {
        this.finish(tx, false);
        throw e;
      }
      this.finish(tx, true);
      return value;
    });
  }

  /** At close: what the holder wrote so far commits. */
  release(): void {
    if (this.active) this.finish(this.active, true);
  }

  /** Commits (or rolls back) and lets the waiting writers go; listeners then hear of the changes. */
  private finish(tx: Tx, commit: boolean): void {
    tx.detached = true;
    if (!tx.open) return tx.end();
    clearTimeout(tx.timer);
    tx.open = false;
    let undone: Change[] = [];
    try {
      undone = this.host.end(commit || this.host.isClosed());
    } finally {
      this.active = undefined;
      tx.end();
    }
    this.host.ended(undone);
  }

  /** A transaction held the lock too long: what it wrote commits now, its later writes stand alone. */
  private giveUpLock(tx: Tx): void {
    if (!tx.open || this.host.isClosed()) return;
    this.host.onError(
      new Error(`a transaction held the write lock over ${this.opts.maxTxMs} ms: committed early`),
    );
    this.finish(tx, true);
  }
}
