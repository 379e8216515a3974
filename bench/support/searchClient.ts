// One client on loopback that subscribes to a search after another, as a person typing meets it:
// each timed from the subscribe frame to its ready; the subscription is stopped (nosub) before the next.
import WebSocket from 'ws';

export interface SearchClient {
  /** Milliseconds from sending the subscription to its ready, one figure per parameter list. */
  time(name: string, paramLists: unknown[][]): Promise<number[]>;
  close(): void;
}

export async function searchClient(url: string): Promise<SearchClient> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let waiting:
    { id: string; kind: 'ready' | 'nosub'; resolve: () => void; reject: (e: Error) => void } | undefined;
  ws.on('close', (code, reason) => waiting?.reject(new Error(`closed ${code} ${String(reason)}`)));
  ws.on('message', (d) => {
    const text = String(d);
    if (!waiting || !(text.startsWith('{"msg":"ready"') || text.startsWith('{"msg":"nosub"'))) return;
    const m = JSON.parse(text) as { msg: string; id?: string; subs?: string[] };
    if (m.msg === waiting.kind && (m.id === waiting.id || m.subs?.includes(waiting.id))) waiting.resolve();
    else if (m.msg === 'nosub' && m.id === waiting.id) waiting.reject(new Error(`refused: ${text}`));
  });
  const answer = (id: string, kind: 'ready' | 'nosub', frame: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      waiting = { id, kind, resolve, reject };
      ws.send(JSON.stringify(frame));
    });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ msg: 'connect', version: 1 })));
    ws.once('message', () => resolve());
  });
  let n = 0;
  return {
    async time(name, paramLists) {
      const times: number[] = [];
      for (const params of paramLists) {
        const id = `q${++n}`;
        const t = process.hrtime.bigint();
        await answer(id, 'ready', { msg: 'sub', id, name, params });
        times.push(Number(process.hrtime.bigint() - t) / 1e6);
        await answer(id, 'nosub', { msg: 'unsub', id });
      }
      return times;
    },
    close: () => ws.close(),
  };
}
