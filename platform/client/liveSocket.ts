// Socket upkeep: one WebSocket to the app server at a time, opened again with backoff when it
// drops, a ping when it falls silent, and the handshake that opens or resumes the session.
// Everything past the handshake goes to its owner.
import { batch, signal } from '../reactive';
import { PROTOCOL_VERSION, parseServerMessage, stringify } from '../wire';
import type { ClientMessage, ServerMessage } from '../wire';

/** The part of a WebSocket the connection uses (the browser's, or a fake in tests). */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type ConnectionState = 'connecting' | 'connected' | 'waiting' | 'closed';

export interface ConnectionStatus {
  state: ConnectionState;
  connected: boolean;
  /** Failed attempts since the last good connection. */
  retryCount: number;
}

export interface SocketOptions {
  WebSocket: new (url: string) => SocketLike;
  /** First retry delay and the ceiling of the doubling. */
  backoff: { initialMs: number; maxMs: number };
  /** Ping after this long without a frame, give up on the socket after twice that; 0 turns it off. */
  heartbeatMs: number;
}

/** What the socket tells its owner. */
export interface SocketOwner {
  /** A handshake finished: the session is open (the first time) or open again (after a drop). */
  handshake(): void;
  /** A message past the handshake (not ping or pong). */
  message(msg: ServerMessage): void;
  /** The socket went (dropped, closed by us, or replaced). */
  lost(): void;
}

const OPEN = 1;

export class LiveSocket {
  private socket: SocketLike | null = null;
  private session: string | undefined;
  private isOpen = false;
  private closedByUs = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private lastFrameAt = 0;
  /** Handshakes so far: the number of the session the socket is in now. */
  handshakes = 0;

  private readonly statusSignal = signal<ConnectionStatus>({
    state: 'connecting',
    connected: false,
    retryCount: 0,
  });

  constructor(
    readonly url: string,
    private readonly options: SocketOptions,
    private readonly owner: SocketOwner,
  ) {
    this.open();
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('online', () => this.reconnect());
    }
  }

  /** Reactive. */
  status(): ConnectionStatus {
    return this.statusSignal.value;
  }

  /** True between a handshake and the loss of its socket: messages sent now reach the session. */
  get connected(): boolean {
    return this.isOpen;
  }

  /** Sends `msg` when connected; drops it otherwise (the owner sends again after the next handshake). */
  send(msg: ClientMessage): void {
    if (this.isOpen) this.write(msg);
  }

  /** Connects now when not connected (skipping the backoff wait; also after `disconnect`). */
  reconnect(): void {
    this.closedByUs = false;
    if (this.socket && this.isOpen) return;
    clearTimeout(this.retryTimer);
    this.drop();
    this.open();
  }

  /** Closes for good until `reconnect`. */
  disconnect(): void {
    this.closedByUs = true;
    clearTimeout(this.retryTimer);
    this.drop();
    this.setStatus('closed');
  }

  /** For tests: closes the socket as if the network dropped it. */
  breakSocket(): void {
    this.socket?.close();
  }

  private open(): void {
    this.setStatus('connecting');
    const socket = new this.options.WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastFrameAt = Date.now();
      this.write({
        msg: 'connect',
        version: PROTOCOL_VERSION,
        ...(this.session ? { session: this.session } : {}),
      });
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.lastFrameAt = Date.now();
      if (typeof ev.data === 'string') this.receive(ev.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.lostSocket();
    };
    socket.onerror = () => {
      // onclose follows and does the work.
    };
    const beat = this.options.heartbeatMs;
    if (beat > 0) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = setInterval(() => this.heartbeat(), Math.max(1000, beat / 2));
    }
  }

  private receive(text: string): void {
    const parsed = parseServerMessage(text);
    if (!parsed.ok) {
      console.warn(`live connection: dropped a frame (${parsed.error})`);
      return;
    }
    // One incoming frame is one change for whatever reads the cache.
    batch(() => this.dispatch(parsed.msg));
  }

  private dispatch(msg: ServerMessage): void {
    if (msg.msg === 'ping')
      return this.write(msg.id === undefined ? { msg: 'pong' } : { msg: 'pong', id: msg.id });
    if (msg.msg === 'pong') return;
    if (msg.msg === 'connected') {
      this.session = msg.session;
      this.handshakes += 1;
      this.isOpen = true;
      this.setStatus('connected');
      return this.owner.handshake();
    }
    this.owner.message(msg);
  }

  private heartbeat(): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    const quiet = Date.now() - this.lastFrameAt;
    if (quiet > 2 * this.options.heartbeatMs) this.socket.close();
    else if (quiet > this.options.heartbeatMs) this.write({ msg: 'ping' });
  }

  private lostSocket(): void {
    this.drop();
    if (this.closedByUs) return;
    const { initialMs, maxMs } = this.options.backoff;
    const retry = this.statusSignal.peek().retryCount;
    const delay = Math.min(maxMs, initialMs * 2 ** retry) * (0.75 + Math.random() * 0.5);
    this.statusSignal.value = { state: 'waiting', connected: false, retryCount: retry + 1 };
    this.retryTimer = setTimeout(() => this.open(), delay);
  }

  private drop(): void {
    const socket = this.socket;
    this.socket = null;
    this.isOpen = false;
    clearInterval(this.heartbeatTimer);
    this.owner.lost();
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private write(msg: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(stringify(msg));
  }

  private setStatus(state: ConnectionState): void {
    const retryCount = state === 'connected' ? 0 : this.statusSignal.peek().retryCount;
    this.statusSignal.value = { state, connected: state === 'connected', retryCount };
  }
}
