/*
 * Runs a live server over a temporary store and checks what WebSocket clients receive from their
 * subscriptions. Each test goes through `setup`, which defines the collection, registers
 * publications and leaves the harness in `h` for `afterEach` to close. Tests that change articles
 * write straight to the store, so what a client then sees has come through a live query. Clients
 * offer two views: `messages`, the log in order of arrival, and `collection()`, the copy merged
 * from it. A log length noted before an action marks where its effects begin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LiveError, ObjectId } from '../../platform/wire';
import { cursor } from '../../platform/server';
import type { LiveServer } from '../../platform/server';
import type { Store, StoreCollection } from '../../platform/store';
import { keyOf } from '../liveTestClient';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempStore } from '../support/tempStore';

/**
 * Assigned by `setup` and cleared after closing, so a test whose setup fails early does not close
 * the previous harness again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

function defineArticles(store: Store): StoreCollection {
  return store.define({
    name: 'articles',
    idKind: 'objectId',
    indexes: [{ fields: [['created_at', -1]] }],
    listFields: ['categories'],
  });
}

/**
 * `extra` registers a test's own publications and methods in the same callback as the three common
 * ones, before the test has a harness to connect clients with.
 */
async function setup(extra?: (live: LiveServer, articles: StoreCollection) => void) {
  const store = await tempStore();
  const articles = defineArticles(store);
  h = await startLive(store, (live) => {
    // A plain category matches any document whose `categories` array contains it: '1' finds both
    // ['1'] and ['1', '3']. Newest first, so a limit of 3 keeps the three latest.
    live.publish('latest', (_ctx, category: string, limit: number) =>
      cursor(articles, { categories: category }, { sort: { created_at: -1 }, limit }),
    );
    // `titles` and `whole` select the same documents with different field sets, which is what the
    // merging tests below need.
    live.publish('titles', () => cursor(articles, {}, { fields: { title: 1 } }));
    live.publish('whole', () => cursor(articles, {}));
    extra?.(live, articles);
  });
  return { h, articles };
}

/**
 * Day n of January 2024 in UTC. Day 0 rolls back to 31 December 2023, so `at(0)` is older than
 * every other date used here.
 */
const at = (n: number) => new Date(Date.UTC(2024, 0, n));

describe('a subscription to a sorted, limited list', () => {
  it('sends the initial documents, then ready, then keeps the window live', async () => {
    const { h, articles } = await setup();
    const ids = [];
    // `ids[n - 1]` belongs to `tn`: below, `ids[3]` is t4 and `ids[2]` is t3.
    for (let n = 1; n <= 4; n++)
      ids.push(await articles.insert({ title: `t${n}`, categories: ['1'], created_at: at(n) }));
    // Newest of all but in another category, so it would take a place in the window if the limit
    // were applied before the filter.
    await articles.insert({ title: 'other', categories: ['2'], created_at: at(9) });
    const c = await h.client();
    const sub = c.sub('latest', '1', 3);
    await c.ready(sub);
    // Message 0 is `connected`, so the slice from 1 up to `ready` holds exactly what the
    // subscription sent first.
    const readyAt = c.messages.findIndex((m) => m.msg === 'ready');
    expect(c.messages.slice(1, readyAt).map((m) => m.msg)).toEqual(['added', 'added', 'added']);
    // Sorted by title because the client's map says nothing of the window's order. Capitals sort
    // before small letters, hence 'T4,t3,t5' further down.
    const titles = () => [...c.collection('articles').values()].map((d) => d.title).sort();
    expect(titles()).toEqual(['t2', 't3', 't4']);
    const firstAdded = c.messages.find((m) => m.msg === 'added');
    expect(firstAdded && firstAdded.msg === 'added' && firstAdded.id instanceof ObjectId).toBe(true);

    // A newer matching document enters and the last leaves.
    await articles.insert({ title: 't5', categories: ['1', '3'], created_at: at(5) });
    await c.until(() => titles().join() === 't3,t4,t5');

    // A change inside the window arrives as a change of that field.
    await articles.updateById(ids[3], { $set: { title: 'T4' } });
    await c.until(() => titles().join() === 'T4,t3,t5');
    // Searches a reversed copy for the latest change, since `reverse` on the log itself would
    // reorder it for later checks.
    const change = [...c.messages].reverse().find((m) => m.msg === 'changed');
    expect(change && change.msg === 'changed' && change.fields).toEqual({ title: 'T4' });

    // A document leaving the window by no longer matching lets the next one in.
    await articles.updateById(ids[3], { $set: { categories: ['2'] } });
    // With t4 out of category '1', the three newest matches are t5, t3 and t2, so t2 returns.
    await c.until(() => titles().join() === 't2,t3,t5');

    // A document moving out past the end of the window.
    await articles.updateById(ids[2], { $set: { created_at: at(0) } });
    // t3 is now older than t1, so the window of three becomes t5, t2, t1.
    await c.until(() => titles().join() === 't1,t2,t5');
    expect(c.badFrames).toEqual([]);
  });

  it('shares one live query between identical cursors of many connections', async () => {
    const { h, articles } = await setup();
    await articles.insert({ title: 'a', categories: ['1'], created_at: at(1) });
    const clients = await Promise.all([h.client(), h.client(), h.client()]);
    await Promise.all(clients.map((c) => c.ready(c.sub('latest', '1', 5))));
    const other = await h.client();
    await other.ready(other.sub('latest', '1', 6));
    // The three cursors with limit 5 count as one query; limit 6 makes a different cursor and so
    // the second.
    expect(h.live.stats().liveQueries).toBe(2);
    await articles.insert({ title: 'b', categories: ['1'], created_at: at(2) });
    for (const c of [...clients, other]) await c.until(() => c.collection('articles').size === 2);
  });

  it('applies the field projection to the initial documents and to changes', async () => {
    const { h, articles } = await setup();
    const id = await articles.insert({ title: 'a', secret: 's', created_at: at(1) });
    const c = await h.client();
    await c.ready(c.sub('titles'));
    expect([...c.collection('articles').values()]).toEqual([{ title: 'a' }]);
    // This write touches only a field outside the projection. The title write after it gives the
    // test something to wait for, and the count of one `changed` shows that the first write sent
    // nothing.
    await articles.updateById(id, { $set: { secret: 't' } });
    await articles.updateById(id, { $set: { title: 'b' } });
    await c.until(() => c.collection('articles').values().next().value?.title === 'b');
    expect(c.messages.filter((m) => m.msg === 'changed')).toHaveLength(1);
  });
});

describe('two subscriptions sharing a document', () => {
  it('merge it field by field, and stopping one removes only what the other does not supply', async () => {
    const { h, articles } = await setup();
    await articles.insert({ title: 'a', body: 'long', created_at: at(1) });
    const c = await h.client();
    const titles = c.sub('titles');
    await c.ready(titles);
    const whole = c.sub('whole');
    await c.ready(whole);
    const doc = () => c.collection('articles').values().next().value;
    expect(doc()).toEqual({ title: 'a', body: 'long', created_at: at(1) });
    // The second subscription's extra fields arrive as a change to a document the client already
    // holds, not as another `added`.
    expect(c.messages.filter((m) => m.msg === 'added')).toHaveLength(1);

    const before = c.messages.length;
    c.unsub(whole);
    await c.next((m) => m.msg === 'nosub' && m.id === whole, 2000, before);
    // `title` stays because `titles` still supplies it; `body` and `created_at` came from `whole`
    // alone and are cleared.
    expect(doc()).toEqual({ title: 'a' });
    // The clearing change comes before `nosub`, so a client told that a subscription has ended
    // already holds the right fields.
    expect(c.since(before).map((m) => m.msg)).toEqual(['changed', 'nosub']);

    c.unsub(titles);
    await c.next((m) => m.msg === 'nosub' && m.id === titles, 2000, before);
    expect(c.collection('articles').size).toBe(0);
  });

  it('that come and change while both are live are sent once, merged, and stay until the last goes', async () => {
    const { h, articles } = await setup();
    const c = await h.client();
    // Two subscriptions on one live query, and a third whose query projects the same documents.
    const one = c.sub('latest', '1', 5);
    const two = c.sub('latest', '1', 5);
    const titles = c.sub('titles');
    for (const s of [one, two, titles]) await c.ready(s);
    const before = c.messages.length;
    const id = await articles.insert({ title: 'a', body: 'x', categories: ['1'], created_at: at(1) });
    const doc = () => c.collection('articles').get(keyOf(id));
    // Waits on `body` because `titles` does not carry it: its arrival shows that the `latest`
    // fields are in.
    await c.until(() => doc()?.body === 'x');
    await articles.updateById(id, { $set: { title: 'b', body: 'y' } });
    await c.until(() => doc()?.body === 'y');
    expect(c.since(before).filter((m) => m.msg === 'added')).toHaveLength(1);
    expect(doc()).toEqual({ title: 'b', body: 'y', categories: ['1'], created_at: at(1) });

    const mark = c.messages.length;
    c.unsub(one);
    c.unsub(two);
    // Both `latest` subscriptions must be gone before the fields shrink; while one lives, it still
    // supplies all of them.
    await c.next((m) => m.msg === 'nosub' && m.id === two, 2000, mark);
    expect(doc()).toEqual({ title: 'b' });
    await articles.updateById(id, { $set: { title: 'c' } });
    await c.until(() => doc()?.title === 'c');
    c.unsub(titles);
    await c.until(() => c.collection('articles').size === 0);
    expect(c.badFrames).toEqual([]);
  });

  it('a second subscription of the same publication is a new subscription', async () => {
    let starts = 0;
    const { h, articles } = await setup((live, articles) =>
      live.publish('counted', () => {
        // Counts runs of the publish function, which happen per subscription even when name,
        // parameters and resulting cursor are the same.
        starts++;
        return cursor(articles, {});
      }),
    );
    await articles.insert({ title: 'a', created_at: at(1) });
    const c = await h.client();
    const a = c.sub('counted');
    const b = c.sub('counted');
    await c.ready(a);
    await c.ready(b);
    expect(starts).toBe(2);
    c.unsub(a);
    await c.next((m) => m.msg === 'nosub' && m.id === a);
    expect(c.collection('articles').size).toBe(1);
  });
});

describe('a refused subscription', () => {
  // Each row gives a label, the publication name, the parameters and the exact error expected in
  // `nosub`.
  it.each([
    ['an unknown name', 'nothing', [], { error: 404, reason: 'Subscription not found' }],
    [
      'a failed argument check',
      'checked',
      [5],
      { error: 400, reason: 'Match failed', details: 'expected a text' },
    ],
    ['a typed error', 'typed', [], { error: 403, reason: 'Access denied' }],
    ['an unexpected throw', 'broken', [], { error: 500, reason: 'Internal server error' }],
  ])('with %s ends with nosub, never ready, and sends nothing else', async (_label, name, params, error) => {
    const { h } = await setup((live, articles) => {
      live.publish('checked', (_ctx, a: unknown) => {
        if (typeof a !== 'string') throw new LiveError(400, 'Match failed', 'expected a text');
        return cursor(articles, {});
      });
      live.publish('typed', () => {
        throw LiveError.of('notAllowed');
      });
      live.publish('broken', () => {
        // The text of an unexpected error must stay on the server: the client gets only the
        // general 500 reason, and the last assertion searches its whole log for the text.
        throw new Error('database password is hunter2');
      });
    });
    const c = await h.client();
    const before = c.messages.length;
    const id = c.sub(name, ...params);
    await expect(c.ready(id)).rejects.toThrow(/refused/);
    // Absence cannot be awaited, so this pause gives a stray `ready` or document time to arrive
    // before the log is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.since(before)).toEqual([{ msg: 'nosub', id, error }]);
    expect(JSON.stringify(c.messages)).not.toContain('hunter2');
  });

  it('that published by hand before failing takes its documents back', async () => {
    const { h } = await setup((live) =>
      live.publish('half', async (ctx) => {
        ctx.added('things', 'x', { a: 1 });
        // The pause makes the failure come after the handler has already published its document
        // and yielded.
        await new Promise((r) => setTimeout(r, 10));
        throw LiveError.of('notAllowed');
      }),
    );
    const c = await h.client();
    const id = c.sub('half');
    await expect(c.ready(id)).rejects.toThrow();
    // Checked with no further wait, so anything sent must have been taken back by the time `nosub`
    // arrives.
    expect(c.collection('things').size).toBe(0);
    expect(c.messages.some((m) => m.msg === 'ready')).toBe(false);
  });
});

describe('publications that read the user', () => {
  it('run again when the connection signs in, sending only the difference', async () => {
    // `mine` adds 1 and `plain` adds 100, so one number tells them apart: 101 is one run of each,
    // and 102 after signing in means only `mine` ran again.
    let runs = 0;
    const { h, articles } = await setup((live, articles) => {
      live.publish('mine', (ctx) => {
        runs++;
        // An empty array publishes nothing yet still lets the subscription become ready.
        return ctx.userId ? cursor(articles, { owner: ctx.userId }) : [];
      });
      live.publish('plain', () => {
        runs += 100;
        return cursor(articles, { owner: 'nobody' });
      });
      live.method('signIn', (ctx, id: string | null) => ctx.setUserId(id));
    });
    await articles.insert({ title: 'u1', owner: 'u1', created_at: at(1) });
    await articles.insert({ title: 'u2', owner: 'u2', created_at: at(1) });
    const c = await h.client();
    await c.ready(c.sub('mine'));
    await c.ready(c.sub('plain'));
    expect(runs).toBe(101);
    expect(c.collection('articles').size).toBe(0);
    const id = c.call('signIn', ['u1']);
    // The documents are compared as soon as `updated` arrives, so the rerun's differences must
    // reach the client before it.
    await c.next((m) => m.msg === 'updated' && m.methods.includes(id));
    expect([...c.collection('articles').values()].map((d) => d.title)).toEqual(['u1']);
    expect(runs).toBe(102);
    const id2 = c.call('signIn', ['u2']);
    await c.next((m) => m.msg === 'updated' && m.methods.includes(id2));
    expect([...c.collection('articles').values()].map((d) => d.title)).toEqual(['u2']);
  });
});

describe('frames on their way out', () => {
  it('reach each of more connections than one round of writes takes, in the order they were sent', async () => {
    const { h, articles } = await setup();
    const id = await articles.insert({ title: 'a', categories: ['1'], created_at: at(1) });
    const clients = await Promise.all(Array.from({ length: 300 }, () => h.client()));
    await Promise.all(clients.map((c) => c.ready(c.sub('latest', '1', 5))));
    // Changes in a row: the second is fanned out while the first is still being written, later ones
    // wait for those writes and may go out together (the newest version once).
    for (const title of ['b', 'c', 'd', 'e']) await articles.updateById(id, { $set: { title } });
    for (const c of clients) {
      await c.until(() => c.collection('articles').values().next().value?.title === 'e');
      // The initial title 'a' came in `added`, so this list holds only the titles sent as changes.
      const titles = c.messages.flatMap((m) => (m.msg === 'changed' ? [m.fields?.title] : []));
      expect(titles.slice(0, 2)).toEqual(['b', 'c']);
      // 'd' may be skipped when its write is merged with that of 'e', so both 'bcde' and 'bce'
      // pass; a repeated or reordered title fails.
      expect(titles.join('')).toMatch(/^bcd?e$/);
    }
  });

  it('a connection its handler closes gets what was sent before the close', async () => {
    const { h } = await setup((live) =>
      live.publish('bye', (ctx) => {
        ctx.added('notes', 'n1', { text: 'last words' });
        ctx.connection.close();
      }),
    );
    const c = await h.client();
    // Listens before subscribing, since the handler closes the connection at once and the event
    // could otherwise be missed.
    const closed = new Promise<number>((resolve) => c.ws.once('close', resolve));
    c.sub('bye');
    // 1000 is the WebSocket code for a normal closure.
    expect(await closed).toBe(1000);
    expect(c.messages.map((m) => m.msg)).toEqual(['connected', 'added']);
  });
});
