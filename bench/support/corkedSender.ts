// How the bare `ws` baselines write: frames sent in one tick go out in one write, as the live
// server's connections do.
import type { Buffer } from 'node:buffer';
import type { WebSocket } from 'ws';

export function corkedSender(ws: WebSocket): (frame: string | Buffer) => void {
  let corked = false;
  return (frame) => {
    const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (socket && !corked) {
      corked = true;
      socket.cork();
      process.nextTick(() => {
        corked = false;
        socket.uncork();
      });
    }
    ws.send(frame, { binary: false });
  };
}
