// The fan-out case of the live bench: an outside process (or the bare server itself) updates a
// document every client has, round after round; each round is timed until its last client has the
// frame. BENCH_LIVE_DIAG=1 also tells where a round's time goes.
import path from 'node:path';
import { percentile } from './clock';
import { start } from './ipc';
import type { Child } from './ipc';
import { sleep, subscribeAll, withClients, withServer } from './liveProcesses';
import type { Mode, Sub } from './liveProcesses';

export const FANOUT_ROUNDS = 60;
const WARM_ROUNDS = 5;

export interface FanOut {
  perRound: number[];
  perClient: number[];
  /** Per measured round: each client process's CPU, collections, first and last arrival; the server's. */
  diag: Array<{
    cpu: number[];
    gc: number[];
    first: number[];
    last: number[];
    server: number;
    serverGc: number;
  }>;
}

/** BENCH_LIVE_DIAG=1: per fan-out case, where a round's time goes (client processes and server CPU). */
const DIAG = process.env.BENCH_LIVE_DIAG === '1';
/** BENCH_LIVE_ROUNDS_PROFILE=dir: a CPU profile of each fan-out server over its rounds only. */
const ROUNDS_PROFILE = process.env.BENCH_LIVE_ROUNDS_PROFILE;

/**
 * The fan-out's client processes: a young generation of 16 MB from the start, which a round's
 * garbage (collected before each round) never fills, and an old one that needs no marking for
 * the run, so they do not collect while they take a round (8 to 14 rounds in 60 did, up to 17 ms).
 */
const FANOUT_CLIENT_FLAGS = [
  '--min-semi-space-size=16',
  '--max-semi-space-size=16',
  '--initial-old-space-size=256',
];

export async function fanOut(
  mode: Mode,
  file: string,
  targetId: string,
  clients: number,
  subs: Sub[],
  processes = 1,
  move = false,
): Promise<FanOut> {
  const profile = ROUNDS_PROFILE && processes === 1 ? ROUNDS_PROFILE : undefined;
  const name = `${mode}-${clients}-${subs[0][0]}${move ? '-move' : ''}.cpuprofile`;
  return withServer(
    mode,
    file,
    (server, url) =>
      withClients(
        url,
        clients,
        async (workers) => {
          await subscribeAll(workers, subs);
          const writer = mode !== 'bare' ? start('writer.ts', [file]) : undefined;
          try {
            if (writer) await writer.next('up');
            if (profile) {
              server.send({ type: 'profileStart' });
              await server.next('profileStarted');
            }
            // The primary of several processes takes no part in their work: nothing to diagnose there.
            const result = await timeRounds(server, workers, writer, targetId, move, DIAG && processes === 1);
            if (profile) {
              server.send({ type: 'profileStop', file: path.join(profile, name) });
              await server.next('profileStopped', 60_000);
            }
            return result;
          } finally {
            await writer?.stop();
          }
        },
        FANOUT_CLIENT_FLAGS,
      ),
    processes,
  );
}

/** The rounds: the writer (or, bare, the server) writes; each round is timed until its last client has it. */
async function timeRounds(
  server: Child,
  workers: Child[],
  writer: Child | undefined,
  targetId: string,
  move: boolean,
  diagnose: boolean,
): Promise<FanOut> {
  const result: FanOut = { perRound: [], perClient: [], diag: [] };
  for (let round = 0; round < FANOUT_ROUNDS + WARM_ROUNDS; round++) {
    if (diagnose) {
      server.send({ type: 'cpuStart' });
      await server.next('cpuStarted');
    }
    // The client processes collect their young garbage, then poll their sockets until the round
    // is in (clientWorker.ts says why).
    workers.forEach((w) => w.send({ type: 'expectRound' }));
    await Promise.all(workers.map((w) => w.next('expecting')));
    const arrivals = Promise.all(
      workers.map((w) => w.next<{ latencies: number[]; cpuMs: number; gcMs: number }>('round', 10_000)),
    );
    let commitMs = 0;
    if (writer) {
      writer.send({ type: 'write', id: targetId, move });
      const w = await writer.next<{ stamp: number; committed: number }>('written');
      commitMs = w.committed - w.stamp;
    } else server.send({ type: 'broadcast', id: { $oid: targetId } });
    const replies = await arrivals;
    const got = replies.flatMap((r) => r.latencies.map((l) => l - commitMs));
    let serverCpu = { ms: NaN, gcMs: NaN };
    if (diagnose) {
      server.send({ type: 'cpuStop' });
      serverCpu = await server.next<{ ms: number; gcMs: number }>('cpu');
    }
    if (round >= WARM_ROUNDS) {
      result.perRound.push(Math.max(...got));
      result.perClient.push(...got);
      result.diag.push({
        cpu: replies.map((r) => r.cpuMs),
        gc: replies.map((r) => r.gcMs),
        first: replies.map((r) => r.latencies[0] - commitMs),
        last: replies.map((r) => r.latencies[r.latencies.length - 1] - commitMs),
        server: serverCpu.ms,
        serverGc: serverCpu.gcMs,
      });
    }
    await sleep(20);
  }
  return result;
}

/** Medians over the rounds (each client process's CPU, collections, first and last arrival; the server's CPU), and the worst round. */
export function printDiag(label: string, f: FanOut): void {
  if (!DIAG || f.diag.length === 0) return;
  const med = (pick: (d: FanOut['diag'][number]) => number) => percentile(f.diag.map(pick), 50).toFixed(1);
  const n = f.diag[0]?.cpu.length ?? 0;
  const per = (key: 'cpu' | 'gc' | 'first' | 'last') =>
    Array.from({ length: n }, (_, i) => med((d) => d[key][i])).join(' ');
  console.log(
    `    ${label}: server CPU a round ${med((d) => d.server)} ms, collecting ${med((d) => d.serverGc)} ms`,
  );
  console.log(`      client processes, CPU a round (ms): ${per('cpu')}; collecting ${per('gc')}`);
  console.log(`      first arrival (ms): ${per('first')}; last arrival (ms): ${per('last')}`);
  const collected = f.diag.map((d) => Math.max(...d.gc));
  console.log(
    `      rounds with a client process collecting > 1 ms: ${collected.filter((x) => x > 1).length}, longest ${Math.max(...collected).toFixed(1)} ms`,
  );
  const worst = f.diag[f.perRound.indexOf(Math.max(...f.perRound))];
  const list = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');
  console.log(
    `      worst round: server CPU ${worst.server.toFixed(1)} ms, collecting ${worst.serverGc.toFixed(1)}; ` +
      `client processes collecting ${list(worst.gc)}; first arrival ${list(worst.first)}; last ${list(worst.last)}`,
  );
}
