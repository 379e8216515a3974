// Bounded work per connection: nesting refused before decoding, frame and byte budgets, a budget of
// documents in view, and dropped sessions bounded in count.
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cursor } from '../../platform/server';
import type { LiveLimits } from '../../platform/server';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempStore } from '../support/tempStore';
import type { LiveTestClient } from '../liveTestClient';

/**
 * Set by setup so that afterEach can close the server even when a test fails halfway.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Starts a server under the given limits with ten things, n from 0 to 9. ticks counts the runs of
 * tick and each run returns the new count, so a result tells whether a resent call ran again or
 * was answered from what was kept.
 */
async function setup(limits: Partial<LiveLimits>) {
  const store = await tempStore();
  const things = store.define({ name: 'things', idKind: 'text' });
  for (let i = 0; i < 10; i++) await things.insert({ _id: `t${i}`, n: i });
  let ticks = 0;
  h = await startLive(
    store,
    (live) => {
      live.publish('things', (_ctx, limit?: number) =>
        cursor(things, {}, limit ? { sort: { n: 1 }, limit } : {}),
      );
      live.method('echo', (_ctx, v: unknown) => v);
      live.method('tick', () => ++ticks);
    },
    { limits, durableResults: false },
  );
  return h;
}

/**
 * Must be called before the frames that cause the close: once does not report a close that has
 * already happened.
 */
const closedWith = (c: LiveTestClient) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    c.ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
/**
 * A round trip shows that the connection is still served; where frames are answered in order, it
 * also shows that those sent before it are done.
 */
const pong = async (c: LiveTestClient, id: string) => {
  c.send({ msg: 'ping', id });
  await c.next((m) => m.msg === 'pong' && m.id === id);
};

describe('nesting', () => {
  it('deeper than the wire allows is refused before it is decoded; the connection goes on', async () => {
    const h = await setup({});
    const c = await h.client();
    c.sendRaw('['.repeat(200_000) + ']'.repeat(200_000));
    c.sendRaw(`{"msg":"method","id":"d","method":"echo","params":[${'['.repeat(45)}${']'.repeat(45)}]}`);
    // The method call is answered as that call's error.
    expect(await c.next((m) => m.msg === 'result' && m.id === 'd')).toMatchObject({
      error: { reason: 'Frame refused', details: 'Frame nested too deeply' },
    });
    // With the frame's object and its params array around them, 30 levels make 32 and pass, while
    // the 45 above make 47 and are refused.
    const nested = JSON.parse('['.repeat(30) + '"ok"' + ']'.repeat(30)) as unknown;
    expect((await c.callAndWait('echo', nested)).result).toEqual(nested);
    await pong(c, 'after');
  });
});

describe('frame budgets', () => {
  it('close a connection that sends more frames than its budget, with the reason, and leave others alone', async () => {
    const h = await setup({ framesPerSecond: 5, frameBurst: 30 });
    const flood = await h.client();
    const other = await h.client();
    const closed = closedWith(flood);
    for (let i = 0; i < 100; i++) flood.send({ msg: 'ping', id: `p${i}` });
    expect(await closed).toEqual({ code: 1008, reason: 'Too many frames or bytes' });
    expect(flood.messages.filter((m) => m.msg === 'pong').length).toBeLessThan(30);
    await pong(other, 'still');
  });

  it('count a frame the server cannot take as ten', async () => {
    const h = await setup({ framesPerSecond: 1, frameBurst: 35 });
    const bad = await h.client();
    const closed = closedWith(bad);
    // Three such frames cost 30 of the 35 and are each answered with an error; the fourth would
    // make 40 and closes the connection instead.
    for (let i = 0; i < 4; i++) bad.sendRaw('not json');
    expect((await closed).code).toBe(1008);
    expect(bad.messages.filter((m) => m.msg === 'error' && m.reason === 'Malformed JSON')).toHaveLength(3);
  });

  it('close a connection that sends more bytes than its budget', async () => {
    const h = await setup({ bytesPerSecond: 1024, byteBurst: 20_000 });
    const c = await h.client();
    const closed = closedWith(c);
    // Each call is a little over 8000 bytes: two fit in the 20000, the third goes past it.
    for (let i = 0; i < 5; i++) c.call('echo', ['x'.repeat(8000)]);
    expect((await closed).code).toBe(1008);
  });
});

describe('closing over budget', () => {
  it('drops the connection at once and once, and keeps its session for a resend', async () => {
    const h = await setup({ framesPerSecond: 1, frameBurst: 30 });
    let closes = 0;
    h.live.onConnectionClose(() => (closes += 1));
    const c = await h.client();
    const first = await c.callAndWait('tick');
    const closed = closedWith(c);
    for (let i = 0; i < 100; i++) c.send({ msg: 'ping', id: `p${i}` });
    // When this error arrives the socket may still be closing, yet the server must already have
    // let the connection go and told its listener.
    await c.next((m) => m.msg === 'error' && m.reason === 'Too many frames or bytes');
    expect(h.live.stats().connections).toBe(0);
    expect(closes).toBe(1);
    expect((await closed).code).toBe(1008);
    await new Promise((r) => setTimeout(r, 300)); // past the socket's cut-off
    expect(closes).toBe(1);
    // Coming back under the old session with the old call id gets the kept answer, 1. A new id
    // runs the method and gives 2; had the resend run it too, that would be 3.
    const again = await h.client({ session: c.session });
    again.call('tick', [], { id: first.id });
    expect(await again.next((m) => m.msg === 'result')).toMatchObject({ result: first.result });
    again.call('tick', [], { id: 'fresh' });
    const fresh = await again.next((m) => m.msg === 'result' && m.id === 'fresh');
    expect(fresh).toMatchObject({ result: (first.result as number) + 1 }); // the resend ran nothing
  });
});

describe('turn budget of connections that had a frame refused', () => {
  /** Writes all of `frames` in one go, so that they reach the server in one chunk. */
  const burst = (c: LiveTestClient, frames: Array<string | Buffer>) => {
    // cork holds the writes back and uncork hands them over together. Strings go through the
    // client as frames; a Buffer goes to the socket raw, so a test can send bytes that the client
    // would not build itself.
    const socket = (c.ws as unknown as { _socket: Duplex })._socket;
    socket.cork();
    for (const f of frames) {
      if (typeof f === 'string') c.sendRaw(f);
      else socket.write(f);
    }
    socket.uncork();
  };
  const refusals = (c: LiveTestClient) =>
    c.messages.filter((m) => m.msg === 'error' && m.reason === 'Malformed JSON');

  it('answers the others while a flood waits its turns, and every flooded frame in order in the end', async () => {
    // A zero budget lets one such frame through per turn.
    const h = await setup({ suspectTurnMs: 0 });
    const flood = await h.client();
    const other = await h.client();
    await pong(other, 'warm');
    const n = 3000;
    burst(
      flood,
      Array.from({ length: n }, (_, i) => `bad ${i}`),
    );
    await pong(other, 'during');
    // The other connection was answered while fewer than half of the 3000 refusals had arrived, so
    // it did not wait for the flood to end.
    expect(refusals(flood).length).toBeLessThan(n / 2);
    // This ping waits behind the flood, so its pong means that every bad frame has been answered.
    await pong(flood, 'flood last');
    const seen = refusals(flood).map((m) => (m as { offendingMessage?: string }).offendingMessage);
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => `bad ${i}`));
  });

  it('a frame ws cannot parse among the waiting ones still ends the connection', async () => {
    const h = await setup({ suspectTurnMs: 0 });
    const flood = await h.client();
    const closed = closedWith(flood);
    // A masked text frame with RSV1 set, which this server never negotiates.
    const bad = Buffer.from([0xc1, 0x81, 0, 0, 0, 0, 0x78]);
    burst(flood, [...Array.from({ length: 50 }, (_, i) => `bad ${i}`), bad, 'bad after']);
    // 1002 is the WebSocket code for a protocol error. The 50 frames before the bad one are still
    // answered; the one after it is not.
    expect((await closed).code).toBe(1002);
    expect(refusals(flood)).toHaveLength(50);
  });

  it('lets the handshake of an address that ran out lately wait for a turn behind a flood, then open', async () => {
    const h = await setup({
      suspectTurnMs: 0,
      addressBytesPerSecond: 1_000_000,
      addressByteBurst: 5000,
      addressReopenShare: 0,
    });
    const held = await h.client({ localAddress: '127.0.0.9' });
    const closed = closedWith(held);
    // One call of over 6000 bytes breaks the 5000 byte budget of this address. At a million bytes
    // a second, 50 ms are enough to bring all of it back.
    held.call('echo', ['x'.repeat(6000)]);
    expect((await closed).code).toBe(1008);
    await new Promise((r) => setTimeout(r, 50)); // its bytes are back; it ran out a moment ago
    const flood = await h.client({ localAddress: '127.0.0.10' });
    burst(
      flood,
      Array.from({ length: 3000 }, () => 'x'),
    );
    // The flood must be under way before the new handshake. Fewer than 3000 refusals at the end
    // show that the handshake was not kept until the flood was over.
    await flood.next((m) => m.msg === 'error' && m.reason === 'Malformed JSON');
    const again = await h.client({ localAddress: '127.0.0.9' });
    await pong(again, 'back');
    expect(refusals(flood).length).toBeLessThan(3000);
  });
});

describe('address budgets', () => {
  // Answers the HTTP status of a handshake: 101 when the socket opens, otherwise the status it was
  // refused with. ws reports a refusal as a plain error unless something listens for
  // unexpected-response.
  const upgrade = (url: string, localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(url, { localAddress });
      ws.once('open', () => resolve(101));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });

  it('refuse an address that ran out until a share of its budget is back, and no other address', async () => {
    const h = await setup({ addressFramesPerSecond: 10, addressFrameBurst: 20, addressReopenShare: 0.5 });
    const c = await h.client({ localAddress: '127.0.0.7' });
    const closed = closedWith(c);
    for (let i = 0; i < 40; i++) c.send({ msg: 'ping', id: `p${i}` });
    expect((await closed).code).toBe(1008);
    // Ten frames come back in a second: the refusal is answered about then, not at once.
    const asked = performance.now();
    expect(await upgrade(h.url, '127.0.0.7')).toBe(429);
    expect(performance.now() - asked).toBeGreaterThan(300);
    await pong(await h.client({ localAddress: '127.0.0.8' }), 'other');
    await pong(await h.client({ localAddress: '127.0.0.7' }), 'back');
  });
});

describe('documents in view', () => {
  it('end the subscription that takes a connection over its budget; smaller ones still become ready', async () => {
    const h = await setup({ maxDocuments: 5 });
    const c = await h.client();
    const all = c.sub('things');
    // A ready without an id is taken too, so a subscription wrongly let through fails the
    // comparison instead of being waited past.
    const m = await c.next(
      (x) => (x.msg === 'nosub' || x.msg === 'ready') && ('id' in x ? x.id === all : true),
    );
    expect(m).toMatchObject({ msg: 'nosub', error: { error: 429, details: 'Too many documents in view' } });
    // Three documents fit into five because the ended subscription no longer takes up the budget.
    await c.ready(c.sub('things', 3));
  });
});

describe('dropped sessions', () => {
  it('are given up oldest first beyond their count, with the answers they kept', async () => {
    const h = await setup({ maxKeptSessions: 2 });
    const sessions: Array<{ session: string; answer: unknown }> = [];
    for (let i = 0; i < 4; i++) {
      const c = await h.client();
      const r = await c.callAndWait('tick');
      sessions.push({ session: c.session, answer: r.result });
      await c.close();
    }
    // The server may learn of a closed socket a little later than the client, so the count is
    // polled.
    await expect.poll(() => h.live.stats().sessions).toBe(2);
    const resend = async (s: { session: string }) => {
      const c = await h.client({ session: s.session });
      c.call('tick', [], { id: 'm1' });
      return { resumed: c.session === s.session, answer: await c.next((m) => m.msg === 'result') };
    };
    // The four ticks gave 1 to 4. The newest session is resumed and m1 gets its kept 4; the oldest
    // was given up, so the same call runs afresh and gives 5. A 6 would mean the newest resend had
    // run as well.
    const newest = await resend(sessions[3]);
    expect(newest.resumed).toBe(true);
    expect(newest.answer).toMatchObject({ result: sessions[3].answer });
    const oldest = await resend(sessions[0]);
    expect(oldest.resumed).toBe(false);
    expect(oldest.answer).toMatchObject({ result: 5 });
  });
});
