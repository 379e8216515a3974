// Work counted by what it costs: subscriptions charged by the documents they bring, a burst of large
// ones refused past the budget before their queries run, without holding up other clients; dropped
// sessions bounded by the memory they hold; what waits for a client that does not read bounded, and
// the client closed with the reason, its session kept for the resend.
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { cursor } from '../../platform/server';
import type { LiveLimits } from '../../platform/server';
import type { ServerMessage } from '../../platform/wire';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempStore } from '../support/tempStore';
import type { LiveTestClient } from '../liveTestClient';

/**
 * Each test gets its own server through setup, which assigns this variable so that afterEach can
 * close it. The tests' own `const h` shadows it and is never undefined.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const DOCS = 2000;
const bigAnswer = 'x'.repeat(512 * 1024);

/**
 * Starts a server holding 2,000 documents with distinct n. Both refill rates are one document a
 * second, so within a test a budget is practically its burst alone and the sums below hold. The
 * limits given by a test are spread last and override these defaults.
 */
async function setup(limits: Partial<LiveLimits>) {
  const store = await tempStore();
  const things = store.define({ name: 'things', idKind: 'text', indexes: [{ fields: [['n', 1]] }] });
  await things.insertMany(Array.from({ length: DOCS }, (_, i) => ({ _id: `t${i}`, n: i, text: '药品说明' })));
  h = await startLive(
    store,
    (live) => {
      live.publish('things', (_ctx, limit: number) => cursor(things, {}, { sort: { n: 1 }, limit }));
      live.method('echo', (_ctx, v: unknown) => v);
      // The counter belongs to the server, not to a session, so the number returned tells how
      // often the method really ran, whichever connection called it.
      let calls = 0;
      live.method('count', () => ++calls);
      live.method('big', () => bigAnswer);
    },
    { limits: { documentsPerSecond: 1, addressDocumentsPerSecond: 1, ...limits }, durableResults: false },
  );
  return h;
}

type Outcome = 'ready' | 'refused' | 'other';
/**
 * Waits for whichever answer the server gives to this subscription. Only a 429 with the document
 * budget's own details counts as refused; a nosub for another reason becomes 'other', so a test
 * cannot pass on the wrong refusal.
 */
async function outcome(c: LiveTestClient, id: string): Promise<Outcome> {
  const m = await c.next(
    (x) => (x.msg === 'ready' && x.subs.includes(id)) || (x.msg === 'nosub' && x.id === id),
  );
  if (m.msg === 'ready') return 'ready';
  const error = (m as Extract<ServerMessage, { msg: 'nosub' }>).error;
  return error?.error === 429 && error.details === 'Too many documents asked for' ? 'refused' : 'other';
}
const subscribe = (c: LiveTestClient, limit: number) => outcome(c, c.sub('things', limit));
const pong = async (c: LiveTestClient, id: string) => {
  c.send({ msg: 'ping', id });
  await c.next((m) => m.msg === 'pong' && m.id === id);
};

describe('subscription costs', () => {
  it('charge a query read from the store twice its documents, and one already live once', async () => {
    const h = await setup({ documentBurst: 6000 });
    const c = await h.client();
    expect(await subscribe(c, DOCS)).toBe('ready'); // read: 4,000
    expect(await subscribe(c, DOCS)).toBe('ready'); // the same live query: 2,000
    // One document fewer makes a different query, to be read from the store for 3,998. The two
    // before it took 4,000 and 2,000 of the 6,000.
    expect(await subscribe(c, DOCS - 1)).toBe('refused');
    expect(await subscribe(c, 1)).toBe('refused'); // nothing left
    // A refused subscription leaves no live query behind, and the two accepted ones share one.
    expect(h.live.stats().liveQueries).toBe(1);
  });

  // The connection budget of 100,000 is out of reach here, so only the address budget of 4,000 can
  // refuse. The first subscription takes 2 × 1,500 = 3,000 and leaves 1,000, too little for 1,400
  // documents even at the single price. The same request from the other address costs 2,800 of its
  // own untouched 4,000.
  it('of one client address are shared by its connections, and no other address', async () => {
    const h = await setup({ documentBurst: 100_000, addressDocumentBurst: 4000 });
    const first = await h.client({ localAddress: '127.0.0.21' });
    const second = await h.client({ localAddress: '127.0.0.21' });
    const elsewhere = await h.client({ localAddress: '127.0.0.22' });
    expect(await subscribe(first, 1500)).toBe('ready');
    expect(await subscribe(second, 1400)).toBe('refused');
    expect(await subscribe(elsewhere, 1400)).toBe('ready');
  });

  it('refuse a burst of large subscriptions past the budget before their queries run', async () => {
    const h = await setup({ documentBurst: 10_000 });
    const flood = await h.client();
    const other = await h.client();
    // Every limit differs, so no subscription can share a live query at the lower price. The first
    // five cost 2 × (1,000 + 999 + 998 + 997 + 996) = 9,980, leaving 20 of the 10,000, while the
    // smallest of the rest asks for 801 documents. Hence 5 ready and 195 refused.
    const ids = Array.from({ length: 200 }, (_, i) => flood.sub('things', 1000 - i));
    await pong(other, 'during');
    const outcomes = await Promise.all(ids.map((id) => outcome(flood, id)));
    expect(outcomes.filter((o) => o === 'ready')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'refused')).toHaveLength(195);
    expect(h.live.stats().liveQueries).toBe(5);
    await pong(flood, 'still open');
  });

  it('let other connections be answered between the queries of a burst', async () => {
    const h = await setup({ documentBurst: 1_000_000 });
    const flood = await h.client();
    const other = await h.client();
    const readies = () => flood.messages.filter((m) => m.msg === 'ready').length;
    // Forty distinct queries cost 158,440 together, well within the connection's budget, so all of
    // them must run.
    const ids = Array.from({ length: 40 }, (_, i) => flood.sub('things', DOCS - i));
    await flood.ready(ids[0]);
    await pong(other, 'between');
    // Had the queries run in one stretch, the ping would have been answered only after all forty.
    // Fewer than half being ready at the pong shows that the server turned to the other connection
    // in between.
    expect(readies()).toBeLessThan(20);
    await Promise.all(ids.map((id) => flood.ready(id, 60_000)));
  });
});

describe('dropped sessions', () => {
  // At two bytes a character five answers take 90,000 bytes and six take 108,000, past the bound
  // of 102,400. Counted by characters, all ten would fit in 90,000. The lower bound of four shows
  // that sessions are dropped only as far as needed.
  it('are bounded by the memory their answers hold: a text in Chinese holds two bytes a character', async () => {
    // Each holds one answer of 9,000 characters: about 20 KB with its upkeep, 9 KB by length alone.
    const h = await setup({ maxKeptSessionBytes: 100 * 1024 });
    const sessions: string[] = [];
    for (let i = 0; i < 10; i++) {
      const c = await h.client();
      await c.callAndWait('echo', `${i}`.padEnd(9000, '药'));
      sessions.push(c.session);
      await c.close();
    }
    await expect.poll(() => h.live.stats().sessions).toBeLessThanOrEqual(5);
    expect(h.live.stats().sessions).toBeGreaterThanOrEqual(4);
    const newest = await h.client({ session: sessions[9] });
    // The call reuses the id of the session's first call but passes another argument. Getting the
    // old text back, and not 'again', proves that the kept answer was sent and the method did not
    // run.
    newest.call('echo', ['again'], { id: 'm1' });
    const answer = await newest.next((m) => m.msg === 'result');
    expect(answer).toMatchObject({ result: '9'.padEnd(9000, '药') });
  });
});

describe('a client that does not read what is sent', () => {
  it('is closed with the reason once too much waits for too long, and its session is kept', async () => {
    const h = await setup({ waitingBytes: 64 * 1024, slowClientMs: 300 });
    const slow = await h.client();
    const other = await h.client();
    await slow.callAndWait('count');
    // Pausing the raw socket beneath the WebSocket stops all reading, so answers fill the system's
    // buffers first and then pile up in the server.
    const socket = (slow.ws as unknown as { _socket: Duplex })._socket;
    socket.pause();
    // The listener is set before the flood, but the close frame lies behind unread answers and
    // shows only after the socket resumes.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      slow.ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    // Far more than the socket's buffers on both sides take, less than the bound that closes at once.
    let last = '';
    for (let i = 0; i < 20; i++) last = slow.call('big', []);
    // The server lets go of the slow connection while its socket is still paused, so it does not
    // depend on the client reading the close.
    await expect.poll(() => h.live.stats().connections, { timeout: 20_000 }).toBe(1);
    await pong(other, 'meanwhile');
    socket.resume();
    expect(await closed).toEqual({ code: 1013, reason: 'Too slow to take what was sent' });
    const again = await h.client({ session: slow.session });
    expect(again.messages[0]).toMatchObject({ msg: 'connected', resumed: true });
    // The last answer is still kept (the earlier ones gave way to it): the resend runs nothing.
    again.call('big', [], { id: last });
    expect(await again.next((m) => m.msg === 'result')).toMatchObject({ id: last, result: bigAnswer });
    // The counter stood at 1 before the close, so 2 means that this new call ran, and ran once.
    expect((await again.callAndWait('count')).result).toBe(2);
  });
});
