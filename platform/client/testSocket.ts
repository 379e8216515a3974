// A WebSocket stand-in for unit tests: records what the client sends and lets a test play the server.
import { parse, stringify } from '../wire';
import type { ClientMessage, ServerMessage } from '../wire';
import type { SocketLike } from './liveSocket';

export class TestSocket implements SocketLike {
  static all: TestSocket[] = [];
  static get last(): TestSocket {
    return TestSocket.all[TestSocket.all.length - 1];
  }

  readyState = 0;
  readonly url: string;
  readonly sent: ClientMessage[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(url: string) {
    this.url = url;
    TestSocket.all.push(this);
  }

  send(data: string): void {
    this.sent.push(parse(data) as ClientMessage);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }

  /** The server side: open the socket and answer the client's connect. */
  accept(session = 's1'): void {
    this.readyState = 1;
    this.onopen?.({});
    this.deliver({ msg: 'connected', session, resumed: false });
  }

  deliver(...msgs: ServerMessage[]): void {
    for (const m of msgs) this.onmessage?.({ data: stringify(m) });
  }

  /** The messages of one type the client sent, in order. */
  sentOf<T extends ClientMessage['msg']>(type: T): Array<Extract<ClientMessage, { msg: T }>> {
    return this.sent.filter((m) => m.msg === type) as Array<Extract<ClientMessage, { msg: T }>>;
  }

  static reset(): void {
    TestSocket.all = [];
  }
}
