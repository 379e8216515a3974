// Where connections' frames wait for their write. Frames queued in one tick leave in one write per
// connection, written right after the tick as before; a long round of writes (a change fanned out to
// thousands of connections) yields to the event loop between slices, so a commit that lands meanwhile
// is fanned out at once and its frames join the writes not yet made (one write for both).

export type { Frame } from './wsInsides';

/** A connection with frames waiting; `flush` writes them all in one write. */
export interface Flushable {
  flush(): void;
}

/** Connections written per turn of the event loop (about 2 to 3 ms of socket writes). */
const SLICE = 128;

let waiting: Flushable[] = [];
let next = 0;
let scheduled = false;
/** Connections queued and written so far: a position in the stream of writes. */
let queued = 0;
let written = 0;
/** Writes a batch of changes was fanned out over (up to this position). */
let overlapEnd = 0;
/** Batches waiting for the writes queued before them, in order of position. */
const waiters: Array<{ until: number; resolve: () => void }> = [];

/** Queues `c` for the next round of writes (the caller queues a connection once until it is flushed). */
export function awaitWrite(c: Flushable): void {
  waiting.push(c);
  queued++;
  if (scheduled) return;
  scheduled = true;
  process.nextTick(writeSlice);
}

/**
 * Before a batch of changes is fanned out. With writes waiting, the first batch goes at once (its
 * frames join the writes not yet made); another one meanwhile waits for the writes queued before it,
 * and the changes landing while it waits go with it: fanning out each of many commits a second
 * apart would cost more than the writes it shares.
 */
export function beforeFanOut(): Promise<void> | undefined {
  if (written === queued) return undefined;
  if (written >= overlapEnd) {
    overlapEnd = queued;
    return undefined;
  }
  const until = queued;
  return new Promise((resolve) => waiters.push({ until, resolve }));
}

function writeSlice(): void {
  const end = Math.min(waiting.length, next + SLICE);
  while (next < end) {
    try {
      waiting[next++].flush();
    } catch {
      // A socket that fails is the connection's to close; the others are written all the same.
    }
    written++;
  }
  while (waiters.length > 0 && waiters[0].until <= written) {
    overlapEnd = queued;
    waiters.shift()!.resolve();
  }
  if (next < waiting.length) {
    // Writes keep coming: the written part of the list goes now and then.
    if (next >= 4096) {
      waiting = waiting.slice(next);
      next = 0;
    }
    setImmediate(writeSlice);
    return;
  }
  waiting = [];
  next = 0;
  scheduled = false;
}
