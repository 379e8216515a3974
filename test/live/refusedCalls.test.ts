// A method call whose frame the server refuses ends as that call's error, on the wire and in the
// page's client, so a screen never waits for an answer that cannot come.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Cache, Connection, MethodRegistry } from '../../platform/client';
import type { SocketLike } from '../../platform/client';
import { LiveError } from '../../platform/wire';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempStore } from '../support/tempStore';

/**
 * Only the page client test sets `conn`; the others leave it undefined and the optional call skips
 * it.
 */
let h: Harness | undefined;
let conn: Connection | undefined;
afterEach(async () => {
  conn?.disconnect();
  await h?.close();
  h = conn = undefined;
});

async function setup() {
  let runs = 0;
  h = await startLive(await tempStore(), (live) =>
    live.method('echo', (_ctx, v: unknown) => {
      runs += 1;
      return v;
    }),
  );
  // `runs` is returned as a function because a plain number would be fixed at 0 when `setup`
  // returns.
  return { h, runs: () => runs };
}

describe('a refused method frame', () => {
  // Each row holds raw JSON text for `params` and the expected details. The large one has 71,680
  // letters; the deep one has 46 nested arrays, 47 levels with the frame's own object.
  it.each([
    ['too large', `["${'x'.repeat(70 * 1024)}"]`, 'Frame too large'],
    ['too deep', `[${'['.repeat(45)}${']'.repeat(45)}]`, 'Frame nested too deeply'],
    [
      'a bad tagged value',
      '[{"$date":"yesterday"}]',
      'Bad tagged value: $date must be a number of milliseconds',
    ],
    ['broken JSON', '["a",', 'Malformed JSON'],
  ])(
    '%s: is answered as the call’s error, runs nothing, and the connection goes on',
    async (_what, params, details) => {
      const { h, runs } = await setup();
      const c = await h.client();
      // Sent as raw text because `stringify` could not produce broken JSON. The id stands before
      // `params`, so it is readable even where the rest does not parse.
      c.sendRaw(`{"msg":"method","id":"bad","method":"echo","params":${params}}`);
      expect(await c.next((m) => m.msg === 'result' && m.id === 'bad')).toEqual({
        msg: 'result',
        id: 'bad',
        error: { error: 400, reason: 'Frame refused', details },
      });
      expect(c.messages.some((m) => m.msg === 'error')).toBe(false);
      expect((await c.callAndWait('echo', 'after')).result).toBe('after');
      // Only the 'after' call was counted, so the refused one did not reach the handler.
      expect(runs()).toBe(1);
    },
  );

  it('whose call id cannot be read gets the protocol error, as before', async () => {
    const { h } = await setup();
    const c = await h.client();
    // No id appears anywhere in this text, so there is no call to answer and a general `error`
    // message comes instead.
    c.sendRaw('{"params":["a",');
    expect(await c.next((m) => m.msg === 'error')).toMatchObject({ reason: 'Malformed JSON' });
  });

  it("ends the page client's call with the error, which its callback gets", async () => {
    const { h } = await setup();
    conn = new Connection(h.url, {
      WebSocket: WebSocket as unknown as new (url: string) => SocketLike,
      cache: new Cache(),
      methods: new MethodRegistry(),
      heartbeatMs: 0,
    });
    // The catch turns a rejection into a value; if the call wrongly succeeded, the echoed string
    // would fail the `LiveError` check.
    const refused = await conn.callAsync('echo', 'x'.repeat(70 * 1024)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(LiveError);
    expect(refused).toMatchObject({ error: 400, reason: 'Frame refused', details: 'Frame too large' });
    // The same connection must still carry calls after the refusal.
    expect(await conn.callAsync('echo', 'after')).toBe('after');
  });
});
