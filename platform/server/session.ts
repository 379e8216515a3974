// A session outlives its connection for a while so that a client that reconnects and resends a
// method id gets the kept result instead of a second run. Methods of one session run in order.
import type { ResultMessage } from '../wire';
import type { Connection } from './connection';
import { randomText } from '../wire';

export class Session {
  /** Results of finished methods, oldest first (bounded). */
  readonly results = new Map<string, ResultMessage>();
  /** Methods received and not yet finished. */
  readonly running = new Set<string>();
  /** The tail of the method queue. */
  chain: Promise<void> = Promise.resolve();
  /** Methods queued or running. */
  pending = 0;
  expiry: ReturnType<typeof setTimeout> | undefined;
  /** The connection the session is on now; results of methods still running go there. */
  connection: Connection | undefined;
  /** Values that survive a reconnect which resumes the session (e.g. account proofs). */
  readonly data = new Map<string, unknown>();

  constructor(
    readonly id: string,
    private readonly maxKept: number,
  ) {}

  keep(methodId: string, result: ResultMessage): void {
    this.results.set(methodId, result);
    while (this.results.size > this.maxKept) {
      const oldest = this.results.keys().next().value as string;
      this.results.delete(oldest);
    }
  }
}

export class SessionTable {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxKept: number,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  /** The session a client asks to resume, or a new one. Clients never choose a new session's id. */
  open(asked: string | undefined): { session: Session; resumed: boolean } {
    const found = asked === undefined ? undefined : this.sessions.get(asked);
    if (found) {
      if (found.expiry) clearTimeout(found.expiry);
      found.expiry = undefined;
      return { session: found, resumed: true };
    }
    const session = new Session(randomText(24), this.maxKept);
    this.sessions.set(session.id, session);
    return { session, resumed: false };
  }

  /** The connection went: keep the session for a while, then forget it. */
  release(session: Session): void {
    if (session.expiry) clearTimeout(session.expiry);
    session.expiry = setTimeout(() => {
      if (session.pending > 0) return this.release(session);
      this.sessions.delete(session.id);
    }, this.ttlMs);
    session.expiry.unref?.();
  }

  clear(): void {
    for (const s of this.sessions.values()) if (s.expiry) clearTimeout(s.expiry);
    this.sessions.clear();
  }
}
