// What reaches into a ws connection (8.x), which offers no public way to do it: stopping its reading
// at once, or pausing it between two frames of a chunk (ws parses every frame of the chunk it holds,
// and on close whatever its paused socket still buffers, even after the connection was told to
// close; a flood is then paid for in full), writing several frames in one write, writing a frame
// made once for many connections as it stands, and waiting for the socket to drain.
import type { Duplex, Writable } from 'node:stream';
import type { WebSocket } from 'ws';

/** The insides of a ws connection that these need. */
interface WsInsides {
  _socket?: Duplex;
  _receiver?: Writable & { _loop: boolean };
  /** 0 while it writes each frame at once (nothing queued behind a compression or a blob). */
  _sender?: { _state: number };
}

const EMPTY = Buffer.alloc(0);

/** Frames go out as bytes, in text frames. */
const TEXT = { binary: false };

/** A frame to send: its text, or its bytes laid out once for every connection it goes to. */
export type Frame = string | FramedText;

/** A server's text frame laid out whole (final, unmasked, as ws makes it): header, then the UTF-8 payload. */
export class FramedText {
  constructor(
    readonly whole: Buffer,
    /** Where the payload starts. */
    readonly head: number,
  ) {}

  /** The payload's bytes. */
  get size(): number {
    return this.whole.length - this.head;
  }

  toString(): string {
    return this.whole.toString('utf8', this.head);
  }
}

function headSize(n: number): number {
  return n < 126 ? 2 : n < 65536 ? 4 : 10;
}

/** Writes the header of a text frame of `n` payload bytes at `at`; where the payload goes. */
function writeHead(out: Buffer, at: number, n: number): number {
  out[at] = 0x81;
  if (n < 126) {
    out[at + 1] = n;
    return at + 2;
  }
  if (n < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(n, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeUInt16BE(0, at + 2);
  out.writeUIntBE(n, at + 4, 6);
  return at + 10;
}

/**
 * The frame of `text`, in memory of its own (a slice of a shared pool would keep the pool's other
 * slices alive as long as the frame lives): every connection it is sent to writes it as it stands.
 */
export function framedText(text: string): FramedText {
  const n = Buffer.byteLength(text);
  const whole = Buffer.allocUnsafeSlow(headSize(n) + n);
  const head = writeHead(whole, 0, n);
  whole.write(text, head);
  return new FramedText(whole, head);
}

/** Bytes of a frame's payload. */
export function frameSize(frame: Frame): number {
  return typeof frame === 'string' ? Buffer.byteLength(frame) : frame.size;
}

function wholeSize(frame: Frame): number {
  if (typeof frame !== 'string') return frame.whole.length;
  const n = Buffer.byteLength(frame);
  return headSize(n) + n;
}

/** The `i`th of the frames `first, ...more`. */
function nth(first: Frame, more: readonly Frame[], i: number): Frame {
  return i === 0 ? first : more[i - 1];
}

/** Lays out the text frames `from` to `to` (excluded) of `first, ...more` in one piece (short-lived: pooled when small). */
function joinTexts(first: Frame, more: readonly Frame[], from: number, to: number): Buffer {
  let size = 0;
  for (let i = from; i < to; i++) size += wholeSize(nth(first, more, i));
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = from; i < to; i++) {
    const text = nth(first, more, i) as string;
    const start = writeHead(out, at, Buffer.byteLength(text));
    at = start + out.write(text, start);
  }
  return out;
}

const NONE: readonly Frame[] = [];

/**
 * Sends frames in order in one write to the socket, while ws writes each frame at once too: a
 * laid-out frame as it stands (the piece every connection it goes to shares: a copy per connection
 * would hold every shared document once a client until collected), text frames next to each other
 * laid out in one piece; corked around them when they are several.
 */
export function sendFrames(ws: WebSocket, first: Frame, more: readonly Frame[] | undefined): void {
  const { _socket: socket, _sender: sender } = ws as unknown as WsInsides;
  if (socket === undefined || sender?._state !== 0) return sendEach(ws, socket, first, more);
  if (!more) {
    socket.write(typeof first === 'string' ? joinTexts(first, NONE, 0, 1) : first.whole);
    return;
  }
  const n = more.length + 1;
  socket.cork();
  try {
    // Indexed: no iterator step per frame while this is not yet optimized (a cold server's first writes).
    for (let i = 0; i < n;) {
      const frame = nth(first, more, i);
      if (typeof frame !== 'string') {
        socket.write(frame.whole);
        i++;
        continue;
      }
      let end = i + 1;
      while (end < n && typeof nth(first, more, end) === 'string') end++;
      socket.write(joinTexts(first, more, i, end));
      i = end;
    }
  } finally {
    socket.uncork();
  }
}

/** Through ws, frame by frame (it queues them behind a compression or a blob), corked around them. */
function sendEach(
  ws: WebSocket,
  socket: Duplex | undefined,
  first: Frame,
  more: readonly Frame[] | undefined,
): void {
  socket?.cork();
  try {
    ws.send(payload(first), TEXT);
    if (more) for (let i = 0; i < more.length; i++) ws.send(payload(more[i]), TEXT);
  } finally {
    socket?.uncork();
  }
}

function payload(frame: Frame): string | Buffer {
  return typeof frame === 'string' ? frame : frame.whole.subarray(frame.head);
}

/** Runs `fn` once the socket has written everything it holds (at once when there is no socket). */
export function onDrain(ws: WebSocket, fn: () => void): void {
  const socket = (ws as unknown as WsInsides)._socket;
  if (socket) socket.once('drain', fn);
  else fn();
}

/**
 * Pauses reading, from inside a message handler too: the parser ends its loop after the frame in
 * hand and keeps the rest of the chunk; the socket is read no more until `resumeReading`.
 */
export function pauseReading(ws: WebSocket): void {
  const receiver = (ws as unknown as WsInsides)._receiver;
  if (receiver) receiver._loop = false;
  ws.pause();
}

/** Reads on after `pauseReading`, starting with the frames the parser kept. */
export function resumeReading(ws: WebSocket): void {
  const receiver = (ws as unknown as WsInsides)._receiver;
  ws.resume();
  // The parser takes up what it holds only when written to; an empty write is just that. A frame it
  // parses now may pause reading again.
  if (receiver && !receiver.destroyed && !receiver.writableEnded) receiver.write(EMPTY);
}

/**
 * Stops reading at once, from inside a message handler too: the parser ends its loop after the
 * frame in hand (the rest of the chunk stays unparsed) and the socket is read no more.
 */
export function stopReading(ws: WebSocket): void {
  const { _socket: socket, _receiver: receiver } = ws as unknown as WsInsides;
  if (receiver) receiver._loop = false;
  ws.pause();
  socket?.removeAllListeners('data');
}

/** Ends a connection whose reading stopped; what its socket still holds is dropped unparsed. */
export function cutOff(ws: WebSocket): void {
  const socket = (ws as unknown as WsInsides)._socket;
  // ws hands what a closing socket still holds to its parser: empty it first.
  if (socket) while (socket.read() !== null);
  ws.terminate();
}
