// Two app servers on one PostgreSQL database (each its own live server, store pool and feed
// connection; one process here): a method call on server A writes a document, a client of server B
// subscribed to it gets the change. Measured from the call's send to the client's frame, beside the
// same write reaching a client of server A itself. Skipped without Debian's PostgreSQL.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import pg from 'pg';
import { createLiveServer, cursor, type LiveServer } from '../platform/server';
import { openPgStore, type Store } from '../platform/store';
import { findPostgres, startCluster } from '../test/support/pgCluster';
import { RELAXED_LIVE_LIMITS } from '../test/support/relaxedLimits';
import { LiveTestClient } from '../test/liveTestClient';
import { verdict } from './support/verdict';

/**
 * With 500 rounds the p99 is sorted entry floor(0.99 * 500) = 495, so four slower rounds can lie
 * above it without moving it.
 */
const ROUNDS = 500;
const GOAL_P99_MS = 10;
const DEF = {
  name: 'notes',
  idKind: 'text' as const,
  indexes: [{ fields: [['n', -1]] as Array<[string, 1 | -1]> }],
};

interface AppServer {
  store: Store;
  live: LiveServer;
  http: Server;
  url: string;
}

async function appServer(url: string): Promise<AppServer> {
  const store = openPgStore({ url });
  const notes = store.define(DEF);
  const http = createServer((_q, s) => s.end());
  const live = createLiveServer({
    store,
    httpServer: http,
    limits: RELAXED_LIVE_LIMITS,
    log: () => undefined,
  });
  // The limit equals the 20 documents inserted by `run`, so a bumped document stays inside the
  // result set and its new `n` can arrive as a `changed` frame, which is the only kind the timing
  // accepts.
  live.publish('notes', () => cursor(notes, {}, { sort: { n: -1 }, limit: 20 }));
  live.method('bump', async (_ctx, id: string, n: number) => {
    await notes.updateById(id, { $set: { n } });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return { store, live, http, url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/websocket` };
}

/**
 * Picks an element by rank without interpolating. It sorts a copy, which keeps the caller's list
 * in round order; the pairing of `lagA` with `lagB` depends on that. An empty list gives
 * undefined.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export async function run(): Promise<void> {
  if (!findPostgres()) {
    console.log('two app servers on PostgreSQL: skipped, no PostgreSQL server programs');
    return;
  }
  const cluster = await startCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE servers');
    await admin.end();
    const dbUrl = new URL(cluster.url);
    dbUrl.pathname = '/servers';
    const a = await appServer(dbUrl.toString());
    const b = await appServer(dbUrl.toString());
    await a.store
      .collection('notes')
      .insertMany(Array.from({ length: 20 }, (_, i) => ({ _id: `d${i}`, n: i })));
    await b.store.flush();
    const caller = await LiveTestClient.connect(a.url);
    const onA = await LiveTestClient.connect(a.url);
    const onB = await LiveTestClient.connect(b.url);
    // Both subscriptions are ready before the first write, so the initial documents are not part
    // of any timed round.
    await onA.ready(onA.sub('notes'));
    await onB.ready(onB.sub('notes'));
    const lagA: number[] = [];
    const lagB: number[] = [];
    console.log(`machine load (1 min average): ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    for (let i = 0; i < ROUNDS; i++) {
      // Values run from 1000 to 1499, above the seeded 0 to 19 and never repeated, so a frame with
      // this `n` can only belong to this round. Round 23, for example, writes 1023 to `d3`.
      const n = 1000 + i;
      const id = `d${i % 20}`;
      const t0 = performance.now();
      // The frame that brings the new value (the client applies it as it arrives).
      const seen = (c: LiveTestClient, into: number[]) =>
        c
          .next(
            (m) => {
              const f = m as { msg: string; id?: unknown; fields?: Record<string, unknown> };
              return f.msg === 'changed' && f.id === id && f.fields?.n === n;
            },
            5000,
            c.messages.length,
          )
          .then(() => into.push(performance.now() - t0));
      // Both waits are registered before the call is sent, each given its client's current message
      // count. The round ends when the slower client has its frame; the call's own result is not
      // awaited.
      const both = Promise.all([seen(onA, lagA), seen(onB, lagB)]);
      caller.call('bump', [id, n]);
      await both;
      // The pause cycles through 2 to 6 ms, so writes do not follow each other at one fixed
      // interval.
      await new Promise((r) => setTimeout(r, 2 + (i % 5)));
    }
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    console.log(
      `a write on server A to a client of server A: p50 ${ms(percentile(lagA, 50))}  p99 ${ms(percentile(lagA, 99))}`,
    );
    console.log(
      `a write on server A to a client of server B: p50 ${ms(percentile(lagB, 50))}  p99 ${ms(percentile(lagB, 99))}`,
    );
    // Each finished round adds one entry to both lists, so equal indexes mean the same write.
    // These are percentiles of the differences, not differences of the percentiles, and a value is
    // negative when server B's client was first.
    const later = lagB.map((x, i) => x - lagA[i]);
    console.log(
      `server B's client later than server A's, same write: p50 ${ms(percentile(later, 50))}  p99 ${ms(percentile(later, 99))}`,
    );
    verdict(
      `a write on one app server reaches a client of another p99 <= ${GOAL_P99_MS} ms (PostgreSQL)`,
      percentile(lagB, 99) <= GOAL_P99_MS,
      ms(percentile(lagB, 99)),
    );
    await Promise.all([caller.close(), onA.close(), onB.close()]);
    for (const s of [a, b]) {
      await s.live.close();
      s.http.close();
      await s.store.close();
    }
  } finally {
    cluster.stop();
  }
}
