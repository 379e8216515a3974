// Stopping a ws connection's reading at once. ws parses every frame of the chunk it holds, and on
// close whatever its paused socket still buffers, even after the connection was told to close; a
// flood is then paid for in full. These reach into ws (8.x), which offers no public way to do it.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** The insides of a ws connection that stopping its reading needs. */
interface WsInsides {
  _socket?: Duplex;
  _receiver?: { _loop: boolean };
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
