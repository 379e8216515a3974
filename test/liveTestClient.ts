// A tiny WebSocket client for integration tests and benchmarks: speaks the wire protocol, keeps a
// plain copy of the documents it was sent, and waits for messages. Not the app's client platform.
import WebSocket from 'ws';
import { ObjectId, parseServerMessage, PROTOCOL_VERSION, stringify } from '../platform/wire';
import type { DocId, ServerMessage } from '../platform/wire';

/**
 * How long a wait for a message or for documents lasts unless told otherwise: patience for a
 * loaded machine (a password hash of an app server process there takes seconds), not a bound.
 */
const PATIENCE_MS = 30_000;

type Pred = (m: ServerMessage) => boolean;

export class LiveTestClient {
  readonly messages: ServerMessage[] = [];
  /** Frames the test client could not parse (the server must never send one). */
  readonly badFrames: string[] = [];
  /** collection -> id key -> fields */
  readonly docs = new Map<string, Map<string, Record<string, unknown>>>();
  session = '';
  private waiters: Array<{ pred: Pred; from: number; resolve: (m: ServerMessage) => void }> = [];
  private counter = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(String(data)));
  }

  /** `localAddress`: the loopback address to connect from (e.g. 127.0.0.2, another client address). */
  static async connect(
    url: string,
    options: { session?: string; localAddress?: string } = {},
  ): Promise<LiveTestClient> {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new LiveTestClient(ws);
    c.send({
      msg: 'connect',
      version: PROTOCOL_VERSION,
      ...(options.session ? { session: options.session } : {}),
    });
    const m = await c.next((x) => x.msg === 'connected');
    if (m.msg === 'connected') c.session = m.session;
    return c;
  }

  private onFrame(text: string): void {
    const r = parseServerMessage(text);
    if (!r.ok) {
      this.badFrames.push(text);
      return;
    }
    const m = r.msg;
    this.messages.push(m);
    if (m.msg === 'added' || m.msg === 'changed' || m.msg === 'removed') this.apply(m);
    const index = this.messages.length - 1;
    this.waiters = this.waiters.filter((w) => {
      if (index >= w.from && w.pred(m)) {
        w.resolve(m);
        return false;
      }
      return true;
    });
  }

  private apply(m: ServerMessage): void {
    if (m.msg !== 'added' && m.msg !== 'changed' && m.msg !== 'removed') return;
    let col = this.docs.get(m.collection);
    if (!col) this.docs.set(m.collection, (col = new Map()));
    const key = keyOf(m.id);
    if (m.msg === 'added') col.set(key, { ...m.fields });
    else if (m.msg === 'removed') col.delete(key);
    else {
      const d = col.get(key);
      if (!d) throw new Error(`changed for a document never added: ${key}`);
      Object.assign(d, m.fields ?? {});
      for (const f of m.cleared ?? []) delete d[f];
    }
  }

  send(msg: Record<string, unknown>): void {
    this.ws.send(stringify(msg));
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Starts a subscription; returns its id. */
  sub(name: string, ...params: unknown[]): string {
    const id = `s${++this.counter}`;
    this.send({ msg: 'sub', id, name, params });
    return id;
  }

  unsub(id: string): void {
    this.send({ msg: 'unsub', id });
  }

  /** Sends a method call; returns its id. */
  call(method: string, params: unknown[], options: { id?: string; randomSeed?: string } = {}): string {
    const id = options.id ?? `m${++this.counter}`;
    this.send({
      msg: 'method',
      id,
      method,
      params,
      ...(options.randomSeed ? { randomSeed: options.randomSeed } : {}),
    });
    return id;
  }

  /** Calls and waits for the result; resolves with the result message. */
  async callAndWait(
    method: string,
    ...params: unknown[]
  ): Promise<Extract<ServerMessage, { msg: 'result' }>> {
    const id = this.call(method, params);
    return (await this.next((m) => m.msg === 'result' && m.id === id)) as Extract<
      ServerMessage,
      { msg: 'result' }
    >;
  }

  /** Resolves when the subscription is ready (or rejects with its nosub). */
  async ready(id: string, timeoutMs = PATIENCE_MS): Promise<void> {
    const m = await this.next(
      (x) => (x.msg === 'ready' && x.subs.includes(id)) || (x.msg === 'nosub' && x.id === id),
      timeoutMs,
      0,
    );
    if (m.msg === 'nosub')
      throw Object.assign(new Error(`subscription ${id} refused: ${m.error?.reason}`), { nosub: m });
  }

  /** The first message (from index `from`, default: the start) matching `pred`, waiting for it if needed. */
  next(pred: Pred, timeoutMs = PATIENCE_MS, from = 0): Promise<ServerMessage> {
    for (let i = from; i < this.messages.length; i++)
      if (pred(this.messages[i])) return Promise.resolve(this.messages[i]);
    return new Promise((resolve, reject) => {
      const w = { pred, from, resolve: (m: ServerMessage) => (clearTimeout(timer), resolve(m)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error(`timed out waiting for a message; got ${JSON.stringify(this.messages.slice(-5))}`));
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  /** Waits until `pred` holds of the client's documents. */
  async until(pred: () => boolean, timeoutMs = PATIENCE_MS): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!pred()) {
      if (Date.now() > end) throw new Error('timed out waiting for documents');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  collection(name: string): Map<string, Record<string, unknown>> {
    return this.docs.get(name) ?? new Map();
  }

  /** Messages after `from` that are not pings (for "sends nothing" checks). */
  since(from: number): ServerMessage[] {
    return this.messages.slice(from).filter((m) => m.msg !== 'ping' && m.msg !== 'pong');
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export function keyOf(id: DocId): string {
  return id instanceof ObjectId ? id.toHexString() : id;
}
