// The store's transactions, for either adapter: one transaction of `Store.transaction` at a time
// holds the database's write transaction; the writes of its own asynchronous flow join it, other
// writers of the store wait for it, and once it has let go the listeners hear of it. A write locked
// out by another process tries again on a timer, leaving the event loop free. The adapter gives
// the driver's part (begin, end, hand-over), synchronous or asynchronous: a synchronous one gets
// its answers synchronously.
import { AsyncLocalStorage } from 'node:async_hooks';
import { StoreError, type Transaction } from './types';

type Maybe<T> = T | Promise<T>;

/** What the transactions need from their store: `H` is what an open transaction writes on, `E` what its end hands over. */
export interface TransactionHost<H, E> {
  /** Throws when the store is closed. */
  ensureOpen(): void;
  isClosed(): boolean;
  /** Opens the database's write transaction. */
  begin(): Maybe<H>;
  /** Commits, or rolls back; what the listeners are to hear of it once the lock is free. */
  end(held: H, commit: boolean): Maybe<E>;
  /** The lock is free again: hands what `end` gave to the listeners (resolving once they heard). */
  ended(what: E): Maybe<void>;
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
class Tx<H> implements Transaction {
  wrote = false;
  open = false;
  /** What its writes run on while it is open. */
  held: H | undefined;
  /** Set while an asynchronous driver begins its database transaction. */
  opening: Promise<void> | undefined;
  /** Set once the transaction ended or gave up its lock; later writes of its flow stand alone. */
  detached = false;
  timer: ReturnType<typeof setTimeout> | undefined;
  private wake!: () => void;
  /** Settles when it lets go of the lock (also when it failed to take it). */
  released = this.waiting();
  free(): void {
    this.wake();
    this.released = this.waiting();
  }
  private waiting(): Promise<void> {
    return new Promise<void>((r) => (this.wake = r));
  }

  private inFlight = 0;
  private wakeIdle: (() => void) | undefined;
  private idle: Promise<void> | undefined;
  /** A write of its flow that has not settled yet: the transaction ends only after it. */
  track(write: Promise<unknown>): void {
    this.inFlight++;
    const settled = () => {
      if (--this.inFlight === 0) this.wakeIdle?.();
    };
    write.then(settled, settled);
  }
  /** Resolves once no write of it is in flight; undefined when none is. */
  writesDone(): Promise<void> | undefined {
    if (this.inFlight === 0) return undefined;
    return (this.idle ??= new Promise<void>((r) => {
      this.wakeIdle = () => {
        this.idle = this.wakeIdle = undefined;
        r();
      };
    }));
  }
}

export class Transactions<H = void, E = void> {
  /** The transaction holding the write lock, if any; other writers wait for it to end. */
  private active: Tx<H> | undefined;
  private readonly flow = new AsyncLocalStorage<Tx<H>>();

  constructor(
    private readonly host: TransactionHost<H, E>,
    private readonly opts: TransactionOptions,
  ) {}

  /** True while a transaction holds the lock (or is taking it). */
  held(): boolean {
    return this.active !== undefined;
  }

  /** The flow's transaction, unless it has ended or gave up its lock. */
  private own(): Tx<H> | undefined {
    const own = this.flow.getStore();
    return own && !own.detached ? own : undefined;
  }

  /**
   * Runs a write now, or once the transaction of another caller has ended (resolving then): a
   * write inside `transaction` joins that transaction, and `fn` gets what it writes on. A write
   * joins as it is called, also when it first waits for `ready`: its transaction ends after it.
   */
  write<T>(fn: (held: H | undefined) => Maybe<T>, ready?: Promise<unknown>): Maybe<T> {
    this.host.ensureOpen();
    const tx = this.own();
    if (!tx) return ready ? ready.then(() => this.alone(fn)) : this.alone(fn);
    const done = ready ? ready.then(() => this.within(tx, fn)) : this.within(tx, fn);
    if (done instanceof Promise) tx.track(done);
    return done;
  }

  /** A write of no transaction: now, or once the open one has let go. */
  private alone<T>(fn: (held: undefined) => Maybe<T>, since?: number, retries = 0): Maybe<T> {
    this.host.ensureOpen();
    const active = this.active;
    if (active) return active.released.then(() => this.alone(fn, since, retries));
    try {
      return fn(undefined);
    } catch (e) {
      return this.later(e, since, retries, (first, tries) => this.alone(fn, first, tries));
    }
  }

  /** A write of `tx`, begun at its first write once any other transaction has let go. */
  private within<T>(tx: Tx<H>, fn: (held: H) => Maybe<T>, since?: number, retries = 0): Maybe<T> {
    this.host.ensureOpen();
    const active = this.active;
    if (active && active !== tx) return active.released.then(() => this.within(tx, fn, since, retries));
    if (!tx.open) {
      if (!tx.opening) {
        let begun: Maybe<H>;
        try {
          begun = this.host.begin();
        } catch (e) {
          return this.later(e, since, retries, (first, tries) => this.within(tx, fn, first, tries));
        }
        this.active = tx;
        if (begun instanceof Promise) tx.opening = this.opened(tx, begun);
        else this.hold(tx, begun);
      }
      if (tx.opening) return tx.opening.then(() => this.within(tx, fn, since, retries));
    }
    tx.wrote = true;
    return fn(tx.held as H);
  }

  /** Another process holds the write lock: try again later, leaving the event loop free meanwhile. */
  private later<T>(
    e: unknown,
    since: number | undefined,
    retries: number,
    again: (first: number, retries: number) => Maybe<T>,
  ): Promise<T> {
    if (!this.host.isBusy(e)) throw e;
    const first = since ?? Date.now();
    if (Date.now() - first > this.opts.busyWaitMs)
      throw new StoreError('busy', 'The database stayed locked by another process');
    const delay = Math.min(BUSY_RETRY_MAX_MS, 1 << retries);
    return new Promise((r) => setTimeout(r, delay)).then(() => again(first, retries + 1));
  }

  /** An asynchronous begin: the transaction holds the lock meanwhile, and lets it go should it fail. */
  private async opened(tx: Tx<H>, begun: Promise<H>): Promise<void> {
    try {
      this.hold(tx, await begun);
    } catch (e) {
      this.letGo(tx);
      throw e;
    } finally {
      tx.opening = undefined;
    }
  }

  private hold(tx: Tx<H>, held: H): void {
    tx.held = held;
    tx.open = true;
    tx.timer = setTimeout(() => this.giveUpLock(tx), this.opts.maxTxMs);
    tx.timer.unref?.();
  }

  /** Runs a write outside any transaction of the caller, after this process's open one. */
  writeAlone<T>(fn: () => T): Maybe<T> {
    return this.alone(fn);
  }

  /** True inside a transaction that has written (it holds the database's write transaction). */
  hasWritten(): boolean {
    return this.own()?.wrote === true;
  }

  /** Throws inside a transaction that has written: a lock taken there could wait for itself. */
  beforeLock(): void {
    if (this.hasWritten())
      throw new StoreError('busy', 'A lock is not taken inside a transaction that has written');
  }

  /** What the flow's open transaction writes on (its reads see its writes), if it has one. */
  ownHeld(): H | undefined {
    const own = this.own();
    return own?.open ? own.held : undefined;
  }

  async transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    this.host.ensureOpen();
    const outer = this.own();
    if (outer) return fn(outer);
    const tx = new Tx<H>();
    return this.flow.run(tx, async () => {
      let value: T;
      try {
        value = await fn(tx);
      } catch (e) {
        const ending = this.finish(tx, false);
        if (ending instanceof Promise) await ending;
        throw e;
      }
      const ending = this.finish(tx, true);
      if (ending instanceof Promise) await ending;
      return value;
    });
  }

  /** At close: what the holder wrote so far commits. */
  release(): Maybe<void> {
    return this.active && this.finish(this.active, true);
  }

  /** Commits (or rolls back), lets the waiting writers go, then hands over what the end gave. */
  private finish(tx: Tx<H>, commit: boolean): Maybe<void> {
    tx.detached = true;
    const inFlight = tx.writesDone();
    if (inFlight) return inFlight.then(() => this.finish(tx, commit));
    if (!tx.open) return tx.free();
    clearTimeout(tx.timer);
    tx.open = false;
    const held = tx.held as H;
    tx.held = undefined;
    let ending: Maybe<E>;
    try {
      ending = this.host.end(held, commit || this.host.isClosed());
    } catch (e) {
      this.letGo(tx);
      throw e;
    }
    if (!(ending instanceof Promise)) {
      this.letGo(tx);
      return this.host.ended(ending);
    }
    return ending.then(
      (what) => {
        this.letGo(tx);
        return this.host.ended(what);
      },
      (e: unknown) => {
        this.letGo(tx);
        throw e;
      },
    );
  }

  private letGo(tx: Tx<H>): void {
    if (this.active === tx) this.active = undefined;
    tx.free();
  }

  /** A transaction held the lock too long: what it wrote commits now, its later writes stand alone. */
  private giveUpLock(tx: Tx<H>): void {
    if (!tx.open || this.host.isClosed()) return;
    this.host.onError(
      new Error(`a transaction held the write lock over ${this.opts.maxTxMs} ms: committed early`),
    );
    try {
      const ending = this.finish(tx, true);
      if (ending instanceof Promise) ending.catch((e: unknown) => this.host.onError(e));
    } catch (e) {
      this.host.onError(e);
    }
  }
}
