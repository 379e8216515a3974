// A session outlives its connection for a while so that a client that reconnects and resends a
// method id gets the kept result instead of a second run. Its method runner owns the method queue.
import { randomText } from '../wire';
import { MethodRunner } from './methodRunner';
import type { MethodCaller, MethodRunnerCore } from './methodRunner';

/** The connection a session can be on. */
export interface SessionConnection extends MethodCaller {
  readonly closed: boolean;
  terminate(): void;
}

export class Session {
  readonly methods: MethodRunner;
  /** Values that survive a reconnect which resumes the session (e.g. account proofs). */
  readonly data = new Map<string, unknown>();
  expiry: ReturnType<typeof setTimeout> | undefined;
  private current: SessionConnection | undefined;

  constructor(
    readonly id: string,
    core: MethodRunnerCore,
  ) {
    this.methods = new MethodRunner(core, () => this.current);
  }

  /** The connection the session is on now; answers of methods still running go there. */
  get connection(): SessionConnection | undefined {
    return this.current;
  }

  /** Puts the session on `conn`. Only one connection per session: one not yet seen closed is ended. */
  attach(conn: SessionConnection): void {
    const prev = this.current;
    if (prev && prev !== conn && !prev.closed) prev.terminate();
    this.current = conn;
  }

  /** `conn` went; true when the session was on it (the session is then released). */
  detach(conn: SessionConnection): boolean {
    if (this.current !== conn) return false;
    this.current = undefined;
    return true;
  }
}

export class SessionTable {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly ttlMs: number,
    private readonly core: MethodRunnerCore,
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
    const session = new Session(randomText(24), this.core);
    this.sessions.set(session.id, session);
    return { session, resumed: false };
  }

  /** The connection went: keep the session for a while, then forget it (not while methods still run). */
  release(session: Session): void {
    if (session.expiry) clearTimeout(session.expiry);
    session.expiry = setTimeout(() => {
      if (session.methods.pending > 0) return this.release(session);
      this.sessions.delete(session.id);
    }, this.ttlMs);
    session.expiry.unref?.();
  }

  clear(): void {
    for (const s of this.sessions.values()) if (s.expiry) clearTimeout(s.expiry);
    this.sessions.clear();
  }
}
