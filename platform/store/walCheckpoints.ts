// WAL checkpoints off the event loop: a store's own connection never checkpoints while it serves
// (a checkpoint inside a commit held the loop for milliseconds); once its WAL file has grown, one
// thread of the process checkpoints the file whenever it has changed, as a commit would have:
// PASSIVE first (it waits for nobody), then, when the log still holds more than SQLite's own
// auto-checkpoint would let it, RESTART, which waits for the writer of the moment and lets the next
// one start the log again: with writes that never pause the log would otherwise only grow. Writers
// meanwhile wait as for any other holder of the write lock, without blocking their event loop.
// Another process on the file may do the same: checkpoints of one file take turns inside SQLite.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The WAL size from which a file gets its checkpoints from the thread (SQLite's own default: 1,000 pages). */
const START_BYTES = 4 * 1024 * 1024;
/** How often a store looks at the size of its WAL file until the thread checkpoints it. */
const LOOK_EVERY_MS = 250;
/** How often the thread checkpoints each file that changed. */
const CHECKPOINT_EVERY_MS = 100;
/**
 * SQLite's own auto-checkpoint, in pages: what a connection falls back to without the thread, and
 * the log beyond which the thread has the log start again.
 */
const INLINE_PAGES = 1000;
/** How long the thread waits for the writer and the readers of the moment before trying again later. */
const RESTART_WAIT_MS = 200;

// Plain JavaScript, so the thread runs the same under every loader the server may run with.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const files = new Map();
parentPort.on('message', (m) => {
  if (m.watch) {
    try {
      const db = new Database(m.file, { fileMustExist: true, timeout: ${RESTART_WAIT_MS} });
      db.pragma('synchronous = FULL');
      files.set(m.file, { db, version: -1 });
    } catch (e) {
      parentPort.postMessage({ lost: m.file, error: String((e && e.message) || e) });
    }
  } else {
    const f = files.get(m.file);
    files.delete(m.file);
    if (f) f.db.close();
  }
});
setInterval(() => {
  for (const [file, f] of files) {
    try {
      const version = f.db.pragma('data_version', { simple: true });
      if (version === f.version) continue;
      f.version = version;
      // Busy: another checkpoint of the file runs, or the writer stayed; the next round tries again.
      const done = f.db.pragma('wal_checkpoint(PASSIVE)')[0];
      if (!done.busy && done.log > ${INLINE_PAGES}) done.busy = f.db.pragma('wal_checkpoint(RESTART)')[0].busy;
      if (done.busy) f.version = -1;
    } catch {
      f.version = -1;
    }
  }
}, ${CHECKPOINT_EVERY_MS});`;

interface Watched {
  /** Called when the thread cannot checkpoint the file: its stores checkpoint inline again. */
  lost: Set<() => void>;
}

/** The process's one checkpoint thread and the files it checkpoints (by the store that asked). */
class CheckpointThread {
  private worker: Worker | undefined;
  private readonly files = new Map<string, Watched>();

  watch(file: string, lost: () => void): () => void {
    let w = this.files.get(file);
    if (!w) {
      this.files.set(file, (w = { lost: new Set() }));
      this.thread().postMessage({ watch: true, file });
    }
    const mine = () => lost();
    w.lost.add(mine);
    return () => {
      if (!w.lost.delete(mine) || w.lost.size > 0 || this.files.get(file) !== w) return;
      this.files.delete(file);
      this.worker?.postMessage({ watch: false, file });
    };
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sqlite } });
    worker.on('message', (m: { lost?: string }) => {
      const w = m.lost === undefined ? undefined : this.files.get(m.lost);
      if (!w) return;
      this.files.delete(m.lost!);
      for (const lost of w.lost) lost();
    });
    const gone = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const all = [...this.files.values()];
      this.files.clear();
      for (const w of all) for (const lost of w.lost) lost();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    // After the listeners: a 'message' listener added later would hold the process open again.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

const shared = new CheckpointThread();

/**
 * The checkpoints of one store's file. `inline(pages)` sets the connection's own auto-checkpoint
 * (0: none); the file is handed to the thread once its WAL reached `START_BYTES`.
 */
export class WalCheckpoints {
  private readonly timer: ReturnType<typeof setInterval> | undefined;
  private unwatch: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly inline: (pages: number) => void,
    /** False: this store leaves checkpoints to another process on the file. */
    threaded: boolean,
  ) {
    if (file === '' || file === ':memory:') {
      this.timer = undefined;
      return;
    }
    inline(0);
    if (!threaded) {
      this.timer = undefined;
      return;
    }
    this.timer = setInterval(() => this.look(), LOOK_EVERY_MS);
    this.timer.unref?.();
  }

  private look(): void {
    let size = 0;
    try {
      size = statSync(`${this.file}-wal`).size;
    } catch {
      return;
    }
    if (size < START_BYTES || this.closed) return;
    clearInterval(this.timer);
    this.unwatch = shared.watch(this.file, () => {
      this.unwatch = undefined;
      if (!this.closed) this.inline(INLINE_PAGES);
    });
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.unwatch?.();
  }
}
