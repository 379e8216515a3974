/*
 * Checks what the server does with input that breaks the protocol or its limits, and with a peer
 * that falls silent. Bad frames and excess requests are answered with an error and the connection
 * stays usable, while a frame past the hard limit or a missed heartbeat ends the connection. The
 * tests use the harness client for normal traffic and a bare WebSocket where the handshake must be
 * skipped or pongs withheld.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cursor } from '../../platform/server';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempStore } from '../support/tempStore';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The limits are small so that tests can pass them cheaply. There are two frame limits: past 2,048
 * bytes a frame is refused with an answer, past 65,536 the connection is closed.
 */
async function setup() {
  const store = await tempStore();
  const things = store.define({ name: 'things', idKind: 'text' });
  h = await startLive(
    store,
    (live) => {
      live.publish('things', () => cursor(things, {}));
      // Stays pending for 200 ms, long enough for several calls to pile up against the pending
      // limit.
      live.method('wait', () => new Promise((r) => setTimeout(r, 200)));
    },
    {
      limits: {
        maxFrameBytes: 2048,
        hardMaxFrameBytes: 64 * 1024,
        maxPendingMethods: 3,
        maxSubscriptions: 2,
      },
    },
  );
  return { h, things };
}

describe('malformed input', () => {
  it('is answered with an error and dropped while another client keeps working', async () => {
    const { h, things } = await setup();
    const good = await h.client();
    await good.ready(good.sub('things'));
    const bad = await h.client();
    // Pairs each frame with the exact reason expected. The second connect is well formed and wrong
    // only because this client has already connected. The 3,000 characters lie between the two
    // frame limits, so they draw an error and not a close.
    const frames: Array<[string | Buffer, string]> = [
      ['{"msg":', 'Malformed JSON'],
      ['[1]', 'A message must be a JSON object'],
      ['{"msg":"insert","collection":"things","doc":{}}', 'Unknown message type'],
      ['{"msg":"sub","id":"x","name":"things"}', 'Bad message shape: sub.params is missing'],
      [
        '{"msg":"sub","id":"x","name":"things","params":[{"$oid":"123"}]}',
        'Bad tagged value: $oid must be 24 hexadecimal digits',
      ],
      ['{"msg":"connect","version":1}', 'Already connected'],
      ['x'.repeat(3000), 'Frame too large'],
      [Buffer.from([1, 2, 3]), 'Binary frames are not accepted'],
    ];
    for (const [frame, reason] of frames) {
      // Only messages from this position on count, so an earlier frame's error cannot answer for
      // this one.
      const before = bad.messages.length;
      if (typeof frame === 'string') bad.sendRaw(frame);
      else bad.ws.send(frame, { binary: true });
      const m = await bad.next((x) => x.msg === 'error', 2000, before);
      expect(m).toMatchObject({ msg: 'error', reason });
      // A fresh document after every bad frame has to reach the other client, which proves that
      // live updates go on. It also leaves one document per frame, the number the last check
      // counts.
      await things.insert({ reason });
      await good.until(() => [...good.collection('things').values()].some((d) => d.reason === reason));
    }
    // The connection that sent them still works.
    await bad.ready(bad.sub('things'));
    expect(bad.collection('things').size).toBe(frames.length);
    expect(bad.badFrames).toEqual([]);
  });

  it('by default takes the largest suggestion and refuses a 100 KB frame before decoding it', async () => {
    const store = await tempStore();
    h = await startLive(
      store,
      (live) => live.method('length', (_ctx, text: unknown) => (typeof text === 'string' ? text.length : -1)),
      { limits: {} },
    );
    const c = await h.client();
    // The longest suggestion, every character escaped: the largest frame the app itself sends.
    const longest = '\\u836f'.repeat(2000);
    c.sendRaw(`{"msg":"method","id":"a","method":"length","params":["${longest}"]}`);
    expect(await c.next((m) => m.msg === 'result' && m.id === 'a')).toMatchObject({ result: 2000 });
    const before = c.messages.length;
    c.sendRaw(`{"msg":"method","id":"b","method":"length","params":["${'x'.repeat(100 * 1024)}"]}`);
    // Refused before it was decoded, and answered as the call's error: the call ends, nothing ran.
    expect(await c.next((m) => m.msg === 'result' && m.id === 'b', 2000, before)).toEqual({
      msg: 'result',
      id: 'b',
      error: { error: 400, reason: 'Frame refused', details: 'Frame too large' },
    });
    // The connection survived the refusal, so 100 KB is past the default frame limit but not past
    // the one that closes.
    expect((await c.callAndWait('length', 'still here')).result).toBe(10);
  });

  it('before connect is refused, and a frame beyond the hard limit ends only that connection', async () => {
    const { h } = await setup();
    const raw = new WebSocket(h.url);
    await new Promise((r) => raw.once('open', r));
    // Listening starts before the frame is sent, so the reply cannot be missed.
    const reply = new Promise<string>((r) => raw.once('message', (d) => r(String(d))));
    raw.send('{"msg":"sub","id":"1","name":"things","params":[]}');
    expect(JSON.parse(await reply)).toMatchObject({ msg: 'error', reason: 'Send connect first' });
    const closed = new Promise<number>((r) => raw.once('close', (code) => r(code)));
    raw.send('x'.repeat(100 * 1024));
    // 1009 is the WebSocket close code for a message too big: 102,400 bytes against a hard limit
    // of 65,536.
    expect(await closed).toBe(1009);
    const other = await h.client();
    await other.ready(other.sub('things'));
  });
});

describe('per-connection limits', () => {
  it('refuse methods beyond the pending limit and subscriptions beyond the subscription limit', async () => {
    const { h } = await setup();
    const c = await h.client();
    // Three calls fill the pending limit and the fourth is refused without waiting for them.
    const ids = [1, 2, 3, 4].map(() => c.call('wait', []));
    const over = await c.next((m) => m.msg === 'result' && m.id === ids[3]);
    expect(over).toMatchObject({ error: { error: 429, reason: 'Too many requests' } });
    // All three ask for the same query, yet the third is refused: the limit counts subscriptions,
    // not distinct queries.
    const subs = [c.sub('things'), c.sub('things'), c.sub('things')];
    await c.ready(subs[0]);
    await c.ready(subs[1]);
    await expect(c.ready(subs[2])).rejects.toThrow(/refused/);
    // The refusals leave the accepted calls alone. Run one after another, the three take about 600
    // ms, well within the wait.
    await c.next((m) => m.msg === 'result' && m.id === ids[2], 3000);
  });
});

describe('the heartbeat', () => {
  it('ends a connection that stops answering, and its state goes with it', async () => {
    const store = await tempStore();
    const things = store.define({ name: 'things', idKind: 'text' });
    h = await startLive(store, (live) => live.publish('things', () => cursor(things, {})), {
      heartbeatMs: 40,
    });
    // With autoPong off the client never answers a ping, which makes a live socket look dead to
    // the server.
    const raw = new WebSocket(h.url, { autoPong: false });
    await new Promise((r) => raw.once('open', r));
    raw.send('{"msg":"connect","version":1}');
    raw.send('{"msg":"sub","id":"1","name":"things","params":[]}');
    // Waits until the subscription is ready, so that there is a live query whose removal can be
    // seen.
    await new Promise((r) => raw.on('message', (d) => String(d).includes('"ready"') && r(undefined)));
    expect(h.live.stats()).toMatchObject({ connections: 1, liveQueries: 1 });
    await new Promise((r) => raw.once('close', r));
    // TypeScript does not keep the narrowing of a reassignable variable inside a callback, so live
    // is taken out here. The poll is needed because the client's close event and the server's own
    // cleanup need not coincide.
    const { live } = h;
    await expect.poll(() => live.stats()).toMatchObject({ connections: 0, liveQueries: 0 });
  });
});
