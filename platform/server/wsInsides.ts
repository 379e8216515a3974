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

/** Frames of `framedText`, by their payload: the whole frame, header and payload in one piece. */
const wholeFrames = new WeakMap<Buffer, Buffer>();

/**
 * The UTF-8 bytes of `text`, laid out behind the header of a server's text frame (final, unmasked,
 * as ws makes it) in one piece of memory of their own: every connection it is sent to writes the
 * piece as it stands, one chunk, no header made and joined for each.
 */
export function framedText(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const whole = Buffer.allocUnsafeSlow(head + n);
  whole[0] = 0x81;
  if (head === 2) whole[1] = n;
  else if (head === 4) {
    whole[1] = 126;
    whole.writeUInt16BE(n, 2);
  } else {
    whole[1] = 127;
    whole.writeUInt16BE(0, 2);
    whole.writeUIntBE(n, 4, 6);
  }
  whole.write(text, head);
  const payload = whole.subarray(head);
  wholeFrames.set(payload, whole);
  return payload;
}

/** Sends one frame: a frame of `framedText` as it stands, straight to the socket, while ws writes at once too. */
function sendOne(ws: WebSocket, socket: Duplex | undefined, payload: Buffer): void {
  const whole = wholeFrames.get(payload);
  if (whole !== undefined && socket !== undefined && (ws as unknown as WsInsides)._sender?._state === 0)
    socket.write(whole);
  else ws.send(payload, TEXT);
}

/** Sends frames in order, in one write to the socket (corked around them) when they are several. */
export function sendFrames(ws: WebSocket, first: Buffer, more: readonly Buffer[] | undefined): void {
  const socket = (ws as unknown as WsInsides)._socket;
  if (!more) return sendOne(ws, socket, first);
  socket?.cork();
  try {
    sendOne(ws, socket, first);
    // Indexed: no iterator step per frame while this is not yet optimized (a cold server's first writes).
    for (let i = 0; i < more.length; i++) sendOne(ws, socket, more[i]);
  } finally {
    socket?.uncork();
  }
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
