// Where connections' frames wait for their write. Frames queued in one tick leave in one write per
// connection, written right after the tick as before; a long round of writes (a change fanned out to
// thousands of connections) yields to the event loop between slices, so a commit that lands meanwhile
// is fanned out at once and its frames join the writes not yet made (one write for both).
import { Buffer } from 'node:buffer';

/** An encoded frame: text, or its UTF-8 bytes encoded once for every connection that sends it. */
export type Frame = string | Buffer;

/** A connection with frames waiting; `flush` writes them all in one write. */
export interface Flushable {
  flush(): void;
}

/** Connections written per turn of the event loop (about 2 to 3 ms of socket writes). */
const SLICE = 128;

let waiting: Flushable[] = [];
let next = 0;
let scheduled = false;

/** Queues `c` for the next round of writes (the caller queues a connection once until it is flushed). */
export function awaitWrite(c: Flushable): void {
  waiting.push(c);
  if (scheduled) return;
  scheduled = true;
  process.nextTick(writeSlice);
}

function writeSlice(): void {
  const end = Math.min(waiting.length, next + SLICE);
  try {
    while (next < end) waiting[next++].flush();
  } finally {
    if (next < waiting.length) {
      // Writes keep coming: the written part of the list goes now and then.
      if (next >= 4096) {
        waiting = waiting.slice(next);
        next = 0;
      }
      setImmediate(writeSlice);
    } else {
      waiting = [];
      next = 0;
      scheduled = false;
    }
  }
}
