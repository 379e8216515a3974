// Slow answers on demand: the page's live connection goes through the test, which can hold back
// the subscriptions of one publication for chosen first arguments until it releases them.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';

export interface HeldSubscriptions {
  /** The first argument of every subscription to the publication, in the order the page sent them. */
  readonly subscribed: string[];
  /** Holds the subscriptions sent from now on for `arg` until `release(arg)`. */
  hold(arg: string): void;
  /** Sends the held subscriptions for `arg` on to the server; their answers follow. */
  release(arg: string): void;
}

export async function holdSubscriptions(
  context: BrowserContext,
  publication: string,
  initiallyHeld: string[] = [],
): Promise<HeldSubscriptions> {
  const subscribed: string[] = [];
  const holding = new Set(initiallyHeld);
  const held = new Map<string, Array<() => void>>();
  await context.routeWebSocket(/\/websocket/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const msg = JSON.parse(String(frame)) as { msg?: string; name?: string; params?: unknown[] };
      if (msg.msg === 'sub' && msg.name === publication) {
        const arg = String(msg.params?.[0]);
        subscribed.push(arg);
        if (holding.has(arg)) {
          held.set(arg, [...(held.get(arg) ?? []), () => server.send(frame)]);
          return;
        }
      }
      server.send(frame);
    });
    server.onMessage((frame) => ws.send(frame));
  });
  return {
    subscribed,
    hold(arg) {
      holding.add(arg);
    },
    release(arg) {
      holding.delete(arg);
      for (const send of held.get(arg) ?? []) send();
      held.delete(arg);
    },
  };
}
