/*
 * Checks how method calls are run and answered: in order per connection, with a result first and
 * then an "updated" message once the call's writes are visible, and once per id within a session.
 * Each test starts a server over a fresh store and reads the client's message log for the order of
 * answers. The counter document and the order array record on the server side which methods really
 * ran, so a repeated run shows even when the client sees a single answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LiveError, randomStream } from '../../platform/wire';
import { cursor } from '../../platform/server';
import type { StoreCollection } from '../../platform/store';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempStore } from '../support/tempStore';

/**
 * Assigned by setup so that afterEach can close the server even when a test fails halfway.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setup() {
  const store = await tempStore();
  const things = store.define({ name: 'things', idKind: 'text' });
  const counters = store.define({ name: 'counters', idKind: 'text' });
  await counters.insert({ _id: 'calls', n: 0 });
  const order: string[] = [];
  h = await startLive(store, (live) => {
    live.publish('things', () => cursor(things, {}));
    live.methods({
      // Sleeps before recording its label. If calls of one connection ran side by side, 'fast'
      // would get into the array first.
      async slow(_ctx, label: string) {
        await sleep(40);
        order.push(label);
        return label;
      },
      fast(_ctx, label: string) {
        order.push(label);
        return label;
      },
      // The id comes from the call's context, so a seed sent with the call decides it.
      async addThing(ctx, text: string) {
        const id = ctx.newId(things);
        await things.insert({ _id: id, text });
        return id;
      },
      // The pause comes before the increment, so a client can drop and return while the run is
      // still under way and nothing is written yet.
      async count(_ctx, pause: number) {
        if (pause) await sleep(pause);
        await counters.updateById('calls', { $inc: { n: 1 } });
        return (await counters.findOne({ _id: 'calls' }))?.n;
      },
      refuse() {
        throw LiveError.of('notAllowed', 'not yours');
      },
      // The message carries a marker text that the error test looks for in everything the client
      // received.
      crash() {
        throw new Error('token=abc123');
      },
      // The method itself succeeds; a BigInt has no JSON form, so the failure comes only when the
      // answer is encoded.
      unsendable() {
        return { n: 10n };
      },
    });
  });
  return { h, things, counters: counters as StoreCollection, order };
}

describe('methods', () => {
  it('of one connection run in order, each result before its "writes visible"', async () => {
    const { h, order } = await setup();
    const c = await h.client();
    const a = c.call('slow', ['first']);
    const b = c.call('fast', ['second']);
    await c.next((m) => m.msg === 'updated' && m.methods.includes(b));
    expect(order).toEqual(['first', 'second']);
    // Flattens the log to strings such as "result x" and "updated x". An "updated" naming both
    // calls would read "updated x,y", so indexOf would give -1 and the checks below would fail:
    // each call needs its own.
    const seq = c.messages
      .filter((m) => m.msg === 'result' || m.msg === 'updated')
      .map((m) => (m.msg === 'result' ? `result ${m.id}` : `updated ${m.methods.join()}`));
    expect(seq.indexOf(`result ${a}`)).toBeLessThan(seq.indexOf(`result ${b}`));
    expect(seq.indexOf(`result ${a}`)).toBeLessThan(seq.indexOf(`updated ${a}`));
    expect(seq.indexOf(`result ${b}`)).toBeLessThan(seq.indexOf(`updated ${b}`));
  });

  it('send "writes visible" only after the written documents reached the caller', async () => {
    const { h } = await setup();
    const c = await h.client();
    await c.ready(c.sub('things'));
    const id = c.call('addThing', ['hello'], { randomSeed: 'seed-1' });
    const updated = await c.next((m) => m.msg === 'updated' && m.methods.includes(id));
    const added = c.messages.findIndex((m) => m.msg === 'added');
    const result = c.messages.find((m) => m.msg === 'result' && m.id === id);
    // findIndex gives -1 when nothing was added, which would pass the next comparison, so this is
    // checked first.
    expect(added).toBeGreaterThan(-1);
    expect(added).toBeLessThan(c.messages.indexOf(updated));
    // The server issued the id the client's simulation would have issued from the same seed.
    expect(result && result.msg === 'result' && result.result).toBe(
      randomStream('seed-1', '/collection/things').id(),
    );
    expect([...c.collection('things').keys()]).toEqual([
      result && result.msg === 'result' ? result.result : '',
    ]);
  });

  it.each([
    ['an unknown method', 'nothing', { error: 404, reason: 'Method not found' }],
    ['a typed error', 'refuse', { error: 403, reason: 'Access denied', details: 'not yours' }],
    ['an unexpected throw, leaking nothing', 'crash', { error: 500, reason: 'Internal server error' }],
    ['a value that cannot be sent', 'unsendable', { error: 500, reason: 'Internal server error' }],
  ])('answer %s with an error value', async (_label, method, error) => {
    const { h } = await setup();
    const c = await h.client();
    const r = await c.callAndWait(method);
    // The whole message is compared, so neither a result nor extra details may come along. For the
    // unexpected throw that means only the general reason.
    expect(r).toEqual({ msg: 'result', id: r.id, error });
    expect(JSON.stringify(c.messages)).not.toContain('abc123');
    // A failed call gets its "updated" too, so a client waiting for it is not left hanging.
    await c.next((m) => m.msg === 'updated' && m.methods.includes(r.id));
  });
});

describe('a resent method id', () => {
  it('is applied once: after a reconnect the kept result comes back', async () => {
    const { h, counters } = await setup();
    const c = await h.client();
    const first = await c.callAndWait('count', 0);
    expect(first.result).toBe(1);
    const session = c.session;
    await c.close();
    const again = await h.client({ session });
    // The same id goes out on the resumed session. A second run would return 2 and leave the
    // counter at 2.
    const resent = again.call('count', [0], { id: first.id });
    const r = await again.next((m) => m.msg === 'result' && m.id === resent);
    expect(r).toEqual(first);
    await again.next((m) => m.msg === 'updated' && m.methods.includes(first.id));
    expect((await counters.findOne({ _id: 'calls' }))?.n).toBe(1);
    expect(again.messages[0]).toEqual({ msg: 'connected', session, resumed: true });
  });

  it('that is still running when the client comes back gets one answer from the one run', async () => {
    const { h, counters } = await setup();
    const c = await h.client();
    const id = c.call('count', [80]);
    // Gives the call time to reach the server and start, yet stays well within its 80 ms pause, so
    // the connection closes in the middle of the run.
    await sleep(10);
    const session = c.session;
    await c.close();
    const again = await h.client({ session });
    again.call('count', [80], { id });
    const r = await again.next((m) => m.msg === 'result' && m.id === id);
    expect(r).toMatchObject({ result: 1 });
    // Longer than another full run would take, so a second answer or increment would have shown by
    // now.
    await sleep(120);
    expect(again.messages.filter((m) => m.msg === 'result')).toHaveLength(1);
    expect((await counters.findOne({ _id: 'calls' }))?.n).toBe(1);
  });

  it('on another session runs anew: sessions are not shared', async () => {
    const { h, counters } = await setup();
    const a = await h.client();
    const r = await a.callAndWait('count', 0);
    const b = await h.client({ session: 'made-up-session' });
    // The server does not adopt a session id it did not issue; the client gets another one. The
    // same method id therefore finds no kept result there, and the counter goes to 2.
    expect(b.session).not.toBe('made-up-session');
    b.call('count', [0], { id: r.id });
    await b.next((m) => m.msg === 'result');
    expect((await counters.findOne({ _id: 'calls' }))?.n).toBe(2);
  });
});
