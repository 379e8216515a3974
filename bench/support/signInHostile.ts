// Hostile connections for the sign-in benchmark: each, from its own loopback address (or all from
// `address`), guesses passwords over the live connection as fast as answers come, opening a new
// connection when one is closed; they guess `target` and made-up numbers, or the `targets` given. Stops when told, then reports how many guesses it made and how they were answered.
import WebSocket from 'ws';
import { parseServerMessage, PROTOCOL_VERSION, stringify } from '../../platform/wire';
import type { Message } from './ipc';

let stop = false;
const answers = new Map<string, number>();

async function guesser(url: string, address: string, target: string, targets: string[]): Promise<void> {
  let n = 0;
  while (!stop) {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: address });
    ws.on('error', () => undefined);
    const open = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    if (!open) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    await new Promise<void>((resolve) => {
      const next = () => {
        if (stop) return ws.close();
        const username =
          targets.length > 0
            ? targets[Math.floor(Math.random() * targets.length)]
            : n % 2 === 0
              ? target
              : `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
        ws.send(
          stringify({
            msg: 'method',
            id: `g${++n}`,
            method: 'login',
            params: [{ username, password: `guess${n}` }],
          }),
        );
      };
      ws.on('message', (data) => {
        const r = parseServerMessage(String(data));
        if (!r.ok) return;
        if (r.msg.msg === 'connected') next();
        else if (r.msg.msg === 'result') {
          const why = r.msg.error?.reason ?? 'signed in';
          answers.set(why, (answers.get(why) ?? 0) + 1);
          next();
        }
      });
      ws.once('close', () => resolve());
      ws.send(stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
    });
  }
}

process.on('message', (m: Message) => {
  if (m.type === 'go') {
    const { url, connections, target, address, targets } = m as unknown as {
      url: string;
      connections: number;
      target: string;
      address?: string;
      targets?: string[];
    };
    for (let i = 0; i < connections; i++)
      void guesser(url, address ?? `127.0.2.${i + 2}`, target, targets ?? []);
    process.send?.({ type: 'started' });
  }
  if (m.type === 'stop') {
    stop = true;
    process.send?.({ type: 'stopped', answers: Object.fromEntries(answers) });
  }
});
process.send?.({ type: 'ready' });
