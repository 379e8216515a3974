// What reaches into a ws connection (8.x), which offers no public way to do it: stopping its reading
// at once, or pausing it between two frames of a chunk (ws parses every frame of the chunk it holds,
// and on close whatever its paused socket still buffers, even after the connection was told to
// close; a flood is then paid for in full), writing several frames in one write, and waiting for
// the socket to drain.
import type { Duplex, Writable } from 'node:stream';
import type { WebSocket } from 'ws';

/** The insides of a ws connection that these need. */
interface WsInsides {
  _socket?: Duplex;
  _receiver?: Writable & { _loop: boolean };
}

const EMPTY = Buffer.alloc(0);

/** Frames go out as bytes, in text frames. */
const TEXT = { binary: false };

/** Sends frames in order, in one write to the socket (corked around them) when they are several. */
export function sendFrames(ws: WebSocket, first: Buffer, more: readonly Buffer[] | undefined): void {
  if (!more) return ws.send(first, TEXT);
  const socket = (ws as unknown as WsInsides)._socket;
  socket?.cork();
  try {
    ws.send(first, TEXT);
    for (const b of more) ws.send(b, TEXT);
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
