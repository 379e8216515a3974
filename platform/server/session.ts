// A session outlives its connection for a while so that a client that reconnects and resends a
// method id gets the kept result instead of a second run. Its method runner owns the method queue.
import { ID_ALPHABET, randomText } from '../wire';
import { MethodRunner } from './methodRunner';
import type { MethodCaller, MethodRunnerCore } from './methodRunner';

/** The connection a session can be on. */
export interface SessionConnection extends MethodCaller {
  readonly closed: boolean;
  terminate(): void;
}

/** What a session with its method runner holds before any answer is kept (measured: about 1.9 KB). */
const SESSION_UPKEEP_BYTES = 2048;

export class Session {
  readonly methods: MethodRunner;
  /** Made when first asked for: most sessions never hold a value. */
  private values: Map<string, unknown> | undefined;
  expiry: ReturnType<typeof setTimeout> | undefined;
  private current: SessionConnection | undefined;

  constructor(
    readonly id: string,
    core: MethodRunnerCore,
  ) {
    this.methods = new MethodRunner(core, this, id);
  }

  /** Memory the session holds while it waits for a reconnect: its own upkeep and its kept answers. */
  get heldBytes(): number {
    return SESSION_UPKEEP_BYTES + this.methods.keptBytes;
  }

  /** Values that survive a reconnect which resumes the session (e.g. account proofs). */
  get data(): Map<string, unknown> {
    return (this.values ??= new Map());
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

const SESSION_ID_LENGTH = 24;

/** A text of the form this server gives session ids. */
function isSessionId(v: string): boolean {
  return v.length === SESSION_ID_LENGTH && [...v].every((c) => ID_ALPHABET.includes(c));
}

export class SessionTable {
  private readonly sessions = new Map<string, Session>();
  /** Sessions without a connection, oldest release first: the ones given up first when over bounds. */
  private readonly released = new Set<Session>();

  constructor(
    private readonly ttlMs: number,
    private readonly core: MethodRunnerCore,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  /**
   * The session a client asks to resume, or a new one. Clients never choose a new session's id: an
   * id unknown here is taken up only with durable answers, where it is one this server gave out
   * before a restart, so the calls it resends find their first answers.
   */
  open(asked: string | undefined): { session: Session; resumed: boolean } {
    const found = asked === undefined ? undefined : this.sessions.get(asked);
    if (found) {
      if (found.expiry) clearTimeout(found.expiry);
      found.expiry = undefined;
      this.released.delete(found);
      return { session: found, resumed: true };
    }
    const adopt = asked !== undefined && this.core.durable !== undefined && isSessionId(asked);
    const session = new Session(adopt ? asked : randomText(SESSION_ID_LENGTH), this.core);
    this.sessions.set(session.id, session);
    return { session, resumed: false };
  }

  /** The connection went: keep the session for a while, then forget it (not while methods still run). */
  release(session: Session): void {
    if (session.expiry) clearTimeout(session.expiry);
    session.expiry = setTimeout(() => {
      if (session.methods.pending > 0) return this.release(session);
      this.forget(session);
    }, this.ttlMs);
    session.expiry.unref?.();
    this.released.delete(session);
    this.released.add(session);
    this.bound();
  }

  /** Dropped sessions stay bounded in count and in the memory they hold (their kept answers included). */
  private bound(): void {
    const { maxKeptSessions, maxKeptSessionBytes } = this.core.limits;
    let bytes = 0;
    for (const s of this.released) bytes += s.heldBytes;
    for (const s of this.released) {
      if (this.released.size <= maxKeptSessions && bytes <= maxKeptSessionBytes) break;
      if (s.methods.pending > 0) continue;
      bytes -= s.heldBytes;
      this.forget(s);
    }
  }

  private forget(session: Session): void {
    if (session.expiry) clearTimeout(session.expiry);
    session.methods.clearKept();
    this.released.delete(session);
    this.sessions.delete(session.id);
  }

  clear(): void {
    for (const s of this.sessions.values()) if (s.expiry) clearTimeout(s.expiry);
    this.sessions.clear();
    this.released.clear();
  }
}
