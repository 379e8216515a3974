// The page's live connection through the test: it sees the frames the page sends and can hold back
// the subscriptions of a publication for chosen first arguments (slow answers on demand), or answer
// the next call of a method with an error itself, so that the call never reaches the server.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';

export interface LiveFrames {
  /** The first argument of every subscription to `publication`, in the order sent (a live list). */
  subscribed(publication: string): string[];
  /** How many calls of `method` the page sent (those answered by `refuseNext` included). */
  calls(method: string): number;
  /** How many calls of `method` the server has answered. */
  answered(method: string): number;
  /** Holds the subscriptions to `publication` for `arg` sent from now on, until `release`. */
  hold(publication: string, arg: string): void;
  /** Sends the held subscriptions on to the server; their answers follow. */
  release(publication: string, arg: string): void;
  /** Answers the next call of `method` with `error` in place of the server. */
  refuseNext(method: string, error: { error: number; reason: string }): void;
}

interface Frame {
  msg?: string;
  id?: string;
  name?: string;
  method?: string;
  params?: unknown[];
}

/** Routes every live connection of `context` through the test; call before its pages open. */
export async function watchLive(
  context: BrowserContext,
  held: Array<[publication: string, arg: string]> = [],
): Promise<LiveFrames> {
  const subs = new Map<string, string[]>();
  const calls = new Map<string, number>();
  const answers = new Map<string, number>();
  const callMethod = new Map<string, string>();
  const holding = new Set(held.map(([p, a]) => `${p}\n${a}`));
  const waiting = new Map<string, Array<() => void>>();
  const refusals = new Map<string, { error: number; reason: string }>();
  const subscribedTo = (publication: string): string[] => {
    let list = subs.get(publication);
    if (!list) subs.set(publication, (list = []));
    return list;
  };
  await context.routeWebSocket(/\/websocket/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const msg = JSON.parse(String(frame)) as Frame;
      if (msg.msg === 'sub' && msg.name) {
        const arg = String(msg.params?.[0]);
        subscribedTo(msg.name).push(arg);
        const key = `${msg.name}\n${arg}`;
        if (holding.has(key)) {
          waiting.set(key, [...(waiting.get(key) ?? []), () => server.send(frame)]);
          return;
        }
      }
      if (msg.msg === 'method' && msg.method) {
        calls.set(msg.method, (calls.get(msg.method) ?? 0) + 1);
        if (msg.id) callMethod.set(msg.id, msg.method);
        const error = refusals.get(msg.method);
        if (error) {
          refusals.delete(msg.method);
          ws.send(JSON.stringify({ msg: 'result', id: msg.id, error }));
          ws.send(JSON.stringify({ msg: 'updated', methods: [msg.id] }));
          return;
        }
      }
      server.send(frame);
    });
    server.onMessage((frame) => {
      const msg = JSON.parse(String(frame)) as Frame;
      const method = msg.msg === 'result' && msg.id ? callMethod.get(msg.id) : undefined;
      if (method) answers.set(method, (answers.get(method) ?? 0) + 1);
      ws.send(frame);
    });
  });
  return {
    subscribed: subscribedTo,
    calls: (method) => calls.get(method) ?? 0,
    answered: (method) => answers.get(method) ?? 0,
    hold(publication, arg) {
      holding.add(`${publication}\n${arg}`);
    },
    release(publication, arg) {
      const key = `${publication}\n${arg}`;
      holding.delete(key);
      for (const send of waiting.get(key) ?? []) send();
      waiting.delete(key);
    },
    refuseNext(method, error) {
      refusals.set(method, error);
    },
  };
}
