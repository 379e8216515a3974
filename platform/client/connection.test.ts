/*
 * Each test runs a connection over a fake socket: it hands in server frames with `deliver`, reads
 * what the client sent with `sentOf`, and checks the cache through collections. `cache` and
 * `methods` are replaced before every test and read by `open` when it is called, so a collection
 * has to be given the same `cache` to see what the connection wrote. Time is faked too, so
 * retries, heartbeats and the catch-up limit pass only when a test advances the clock. Most of the
 * detail lies in simulated writes, which cover the server's version until their method ends, and
 * in reconnecting, where new state is held back until it is complete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectId, collectionScope, randomStream } from '../wire';
import { autorun } from '../reactive';
import { check, Text } from '../check';
import { Cache } from './cache';
import { Collection } from './collection';
import { Connection, type ConnectionOptions } from './connection';
import { MethodRegistry } from './simulation';
import { TestSocket } from './testSocket';

let cache: Cache;
let methods: MethodRegistry;

/** A connection over a test socket; no heartbeat and a fixed 100 ms backoff unless `options` say otherwise. */
function open(options: ConnectionOptions = {}) {
  // The spread comes last, so an option given by a test replaces the default whole: a `backoff` of
  // its own has to name both `initialMs` and `maxMs`.
  const conn = new Connection('ws://app.test/websocket', {
    WebSocket: TestSocket,
    cache,
    methods,
    heartbeatMs: 0,
    backoff: { initialMs: 100, maxMs: 100 },
    ...options,
  });
  const socket = TestSocket.last;
  return { conn, socket };
}

beforeEach(() => {
  TestSocket.reset();
  cache = new Cache();
  methods = new MethodRegistry();
  // Fake timers must be in place before a test calls `open`, or the retry and heartbeat timers
  // would run on the real clock and `advanceTimersByTime` would not move them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('subscriptions', () => {
  it('sends each subscribe as a new subscription once connected, and reports ready reactively', () => {
    const { conn, socket } = open();
    const readyCalls: string[] = [];
    const a = conn.subscribe('posts', { sort: { date: -1 }, limit: 20 }, () => readyCalls.push('a'));
    const b = conn.subscribe(
      'posts',
      { sort: { date: -1 }, limit: 20 },
      { onReady: () => readyCalls.push('b') },
    );
    // Subscribing before the handshake sends nothing; the handshake then sends every kept
    // subscription, after the `connect` frame.
    expect(socket.sent).toEqual([]);
    socket.accept();
    expect(socket.sent[0]).toEqual({ msg: 'connect', version: 1 });
    const subs = socket.sentOf('sub');
    // Two subscriptions with equal name and parameters are not merged: each takes its own id from
    // the connection's counter, so each can become ready or stop by itself.
    expect(subs.map((s) => [s.name, s.params])).toEqual([
      ['posts', [{ sort: { date: -1 }, limit: 20 }]],
      ['posts', [{ sort: { date: -1 }, limit: 20 }]],
    ]);
    expect(subs[0].id).not.toBe(subs[1].id);

    const seen: boolean[] = [];
    // `autorun` runs once straight away, which records the first `false`; the `ready` frame causes
    // the second run. The frame names only the first id, so `b` stays unready and its callback
    // does not run.
    const stop = autorun(() => void seen.push(a.ready()));
    socket.deliver(
      { msg: 'added', collection: 'posts', id: 'p1', fields: { title: 'x' } },
      { msg: 'ready', subs: [subs[0].id] },
    );
    expect(seen).toEqual([false, true]);
    expect(readyCalls).toEqual(['a']);
    expect(b.ready()).toBe(false);
    stop();
  });

  it('never calls onReady for a refused subscription, and hands onStop its error', () => {
    const { conn, socket } = open();
    socket.accept();
    const events: unknown[] = [];
    const h = conn.subscribe('myFeedbacks', 5, {
      onReady: () => events.push('ready'),
      onStop: (e?: { error: unknown; reason: string }) => events.push(e && [e.error, e.reason]),
    });
    // The `ready` after the `nosub` names a subscription that has already ended, and must not
    // revive it or run `onReady`.
    socket.deliver(
      { msg: 'nosub', id: h.id, error: { error: 400, reason: 'Match failed' } },
      { msg: 'ready', subs: [h.id] },
    );
    expect(events).toEqual([[400, 'Match failed']]);
    expect(h.ready()).toBe(false);
  });

  it('stops by unsub, once', () => {
    const { conn, socket } = open();
    socket.accept();
    let stops = 0;
    const h = conn.subscribe('area', '四川省', { onStop: () => stops++ });
    h.stop();
    h.stop();
    expect(socket.sentOf('unsub')).toEqual([{ msg: 'unsub', id: h.id }]);
    // No frame from the server is delivered here, so `onStop` runs on the local stop itself and
    // does not wait for a reply to `unsub`.
    expect(stops).toBe(1);
  });

  it('answers the server ping', () => {
    const { socket } = open();
    socket.accept();
    socket.deliver({ msg: 'ping', id: 'k' });
    expect(socket.sentOf('pong')).toEqual([{ msg: 'pong', id: 'k' }]);
  });
});

describe('method calls', () => {
  it('sends positional arguments and calls back with the result once the writes are visible', () => {
    const { conn, socket } = open();
    socket.accept();
    const results: unknown[] = [];
    conn.call('user.modifyArea', 'u1', '四川省', new Date(7), (err: unknown, res: unknown) =>
      results.push([err, res]),
    );
    const [m] = socket.sentOf('method');
    expect(m.params).toEqual(['u1', '四川省', new Date(7)]);
    // The seed goes out even though this test defines no simulation for the method.
    expect(typeof m.randomSeed).toBe('string');
    // A successful call needs both frames before its callback runs: `result` brings the value,
    // `updated` says that its writes have been delivered. With `result` alone the callback could
    // read a cache that lacks them.
    socket.deliver({ msg: 'result', id: m.id, result: 1 });
    expect(results).toEqual([]);
    socket.deliver({ msg: 'updated', methods: [m.id] });
    expect(results).toEqual([[undefined, 1]]);
  });

  it('leaves out trailing undefined arguments of calls and subscriptions, keeping those in between', () => {
    const { conn, socket } = open();
    socket.accept();
    // Only the run of undefined at the end is cut. The one between 1 and 2 has to hold its place,
    // or 2 would become the second argument; it reads back from the frame as null.
    conn.call('a.method', 1, undefined, 2, undefined, undefined);
    conn.call('b.method', undefined);
    conn.subscribe('getLeafCategoryByRoot', 2, undefined);
    expect(socket.sentOf('method').map((m) => m.params)).toEqual([[1, null, 2], []]);
    expect(socket.sentOf('sub')[0].params).toEqual([2]);
  });

  it('hands the error through with its code and reason exactly', () => {
    const { conn, socket } = open();
    socket.accept();
    const errors: unknown[] = [];
    conn.call(
      'login',
      { user: { username: 'x' }, password: 'y' },
      (err: { error: unknown; reason: string } | undefined) => errors.push(err && [err.error, err.reason]),
    );
    // No `updated` frame follows, so an error ends the call by itself.
    socket.deliver({
      msg: 'result',
      id: socket.sentOf('method')[0].id,
      error: { error: 403, reason: 'User not found' },
    });
    expect(errors).toEqual([[403, 'User not found']]);
  });
});

describe('method simulations', () => {
  const feedbacks = () => new Collection('feedback', { cache });

  function defineInsert() {
    methods.define({
      'feedback.insert'(ctx, text: unknown) {
        check(text, Text);
        // The simulation stamps 1 and the server's copy below stamps 2, so `createdAt` tells which
        // version a read sees.
        ctx.collection('feedback').insert({ text, createdAt: new Date(1) });
      },
    });
  }

  it('shows a simulated insert at once, with the id the server issues from the same seed', () => {
    defineInsert();
    const { conn, socket } = open();
    socket.accept();
    conn.call('feedback.insert', '建议');
    const [m] = socket.sentOf('method');
    // The id depends on the seed sent with the call and on the collection's scope. This takes the
    // first id of that stream, as the simulation's single insert did.
    const serverId = randomStream(m.randomSeed!, collectionScope('feedback')).id();
    expect(feedbacks().find().fetch()).toEqual([{ _id: serverId, text: '建议', createdAt: new Date(1) }]);

    // The server's version arrives while the method runs: the simulated one still shows.
    socket.deliver({
      msg: 'added',
      collection: 'feedback',
      id: serverId,
      fields: { text: '建议', createdAt: new Date(2) },
    });
    expect(feedbacks().findOne(serverId)?.createdAt).toEqual(new Date(1));
    // With both frames in, the method ends and gives up its hold on the document, and the store
    // shows the server's copy that it had kept underneath.
    socket.deliver({ msg: 'result', id: m.id }, { msg: 'updated', methods: [m.id] });
    expect(feedbacks().find().fetch()).toEqual([{ _id: serverId, text: '建议', createdAt: new Date(2) }]);
  });

  it('drops a simulated document that no subscription delivers once the method has finished', () => {
    methods.define({
      'inverstigation.insert': (ctx, obj) => void ctx.collection('inverstigation').insert({ result: obj }),
    });
    const { conn, socket } = open();
    socket.accept();
    conn.call('inverstigation.insert', { finished: true });
    const results = new Collection('inverstigation', { cache });
    expect(results.find().count()).toBe(1);
    const [m] = socket.sentOf('method');
    // The frames come in the other order here: `updated` alone leaves the call open, and the later
    // `result` ends it. The store then finds no server version under that key and removes the
    // document.
    socket.deliver({ msg: 'updated', methods: [m.id] });
    expect(results.find().count()).toBe(1);
    socket.deliver({ msg: 'result', id: m.id });
    expect(results.find().count()).toBe(0);
  });

  it('rolls back a refused call, restoring the server version of an updated document', () => {
    methods.define({
      'user.modifyAddress'(ctx, id: string, address: string) {
        ctx.collection('users').updateById(id, { $set: { 'profile.address': address } });
      },
    });
    const { conn, socket } = open();
    socket.accept();
    socket.deliver({
      msg: 'added',
      collection: 'users',
      id: 'u1',
      fields: { username: '138', profile: { address: 'old', sex: '0' } },
    });
    const users = new Collection('users', { cache });
    const errors: unknown[] = [];
    conn.call('user.modifyAddress', 'u1', 'new', (e: unknown) => errors.push(e));
    // The dotted path in `$set` changes `address` alone; `sex` survives from the document the
    // server delivered.
    expect(users.findOne('u1')?.profile).toEqual({ address: 'new', sex: '0' });
    // A server change to the document meanwhile is kept for after the rollback.
    socket.deliver({ msg: 'changed', collection: 'users', id: 'u1', fields: { username: '139' } });
    expect(users.findOne('u1')?.username).toBe('138');
    socket.deliver({
      msg: 'result',
      id: socket.sentOf('method')[0].id,
      error: { error: 403, reason: 'Access denied' },
    });
    // The server's copy took in the username change while the simulated one was showing, so the
    // rollback yields 139 with the old address, not the document as it was before the call.
    expect(users.findOne('u1')).toEqual({
      _id: 'u1',
      username: '139',
      profile: { address: 'old', sex: '0' },
    });
    expect(errors).toHaveLength(1);
  });

  it('undoes the writes of a simulation that throws, and still asks the server', () => {
    defineInsert();
    const { conn, socket } = open();
    socket.accept();
    methods.define({
      'two.writes'(ctx) {
        ctx.collection('feedback').insert({ text: 'first' });
        throw new Error('boom');
      },
    });
    conn.call('two.writes');
    // 42 fails the check inside the simulation before anything is inserted. Neither failure
    // reaches the caller, since the server has the final say on both calls.
    conn.call('feedback.insert', 42);
    expect(feedbacks().find().count()).toBe(0);
    expect(socket.sentOf('method').map((m) => m.method)).toEqual(['two.writes', 'feedback.insert']);
  });

  it('keeps a document two pending simulations wrote until both have finished', () => {
    methods.define({ bump: (ctx) => void ctx.collection('c').updateById('x', { $inc: { n: 1 } }) });
    const { conn, socket } = open();
    socket.accept();
    socket.deliver({ msg: 'added', collection: 'c', id: 'x', fields: { n: 0 } });
    const c = new Collection('c', { cache });
    conn.call('bump');
    conn.call('bump');
    // The second simulation builds on the first one's visible result, so `n` goes from 0 to 1 to 2
    // while the server still has 0.
    expect(c.findOne('x')?.n).toBe(2);
    const [m1, m2] = socket.sentOf('method');
    socket.deliver(
      { msg: 'changed', collection: 'c', id: 'x', fields: { n: 1 } },
      { msg: 'result', id: m1.id },
      { msg: 'updated', methods: [m1.id] },
    );
    // The server now has 1, but the second method still holds the document. Showing the server's
    // copy here would make the count drop to 1 and then climb back to 2.
    expect(c.findOne('x')?.n).toBe(2);
    socket.deliver(
      { msg: 'changed', collection: 'c', id: 'x', fields: { n: 2 } },
      { msg: 'result', id: m2.id },
      { msg: 'updated', methods: [m2.id] },
    );
    expect(c.findOne('x')?.n).toBe(2);
  });

  it('issues object ids for object-id collections', () => {
    // Constructing the collection is what records its id kind for simulations, so it has to happen
    // before the call.
    new Collection('articles', { cache, idKind: 'objectId' });
    methods.define({ mk: (ctx) => void ctx.collection('articles').insert({ t: 1 }) });
    const { conn, socket } = open();
    socket.accept();
    conn.call('mk');
    const [m] = socket.sentOf('method');
    // Each construction records the id kind anew; without `idKind` here the entry for this name
    // would go back to text.
    const [doc] = new Collection('articles', { cache, idKind: 'objectId' }).find().fetch();
    expect(doc._id).toBeInstanceOf(ObjectId);
    expect(
      (doc._id as ObjectId).equals(randomStream(m.randomSeed!, collectionScope('articles')).objectId()),
    ).toBe(true);
  });
});

describe('reconnecting', () => {
  it('signs in first, subscribes again, resends unanswered calls, then drops what no subscription delivers', () => {
    const { conn, socket } = open();
    const hooks: string[] = [];
    // The hook is registered before the first handshake, so it runs with each handshake and not at
    // once. `wait` makes the catch-up after a reconnect wait for this call as well as for the
    // subscriptions.
    conn.onConnect(() => {
      hooks.push('login');
      conn.apply('login', [{ resume: 'token' }], { wait: true }, () => hooks.push('logged in'));
    });
    socket.accept('s1');
    const posts = new Collection('posts', { cache });
    const sub = conn.subscribe('posts', {}, { onReady: () => hooks.push('ready') });
    const stopped = conn.subscribe('drug', {});
    const login1 = socket.sentOf('method')[0];
    socket.deliver(
      { msg: 'result', id: login1.id, result: { id: 'u1' } },
      { msg: 'updated', methods: [login1.id] },
      { msg: 'added', collection: 'posts', id: 'keep', fields: { v: 1 } },
      { msg: 'added', collection: 'posts', id: 'gone', fields: { v: 1 } },
      { msg: 'added', collection: 'drug', id: 'd', fields: {} },
      { msg: 'ready', subs: [sub.id, stopped.id] },
    );
    conn.call('feedback.insert', 'late');
    const answered = socket.sentOf('method')[1];

    socket.close();
    // Stopped while offline, this subscription is not sent again, and its document `d` stays in
    // the cache until the catch-up replaces the contents.
    stopped.stop();
    conn.call('while.away');
    expect(conn.status()).toMatchObject({ state: 'waiting', connected: false });
    vi.advanceTimersByTime(200);
    const again = TestSocket.last;
    expect(again).not.toBe(socket);
    again.accept('s2');
    expect(again.sent[0]).toEqual({ msg: 'connect', version: 1, session: 's1' });
    // Login goes first because hooks run before anything is resent, so the subscriptions and calls
    // behind it reach the server after the sign-in. The call left without a result and the one
    // made offline follow in the order they were made.
    expect(
      again.sent
        .slice(1)
        .map((m) => (m.msg === 'method' ? m.method : m.msg === 'sub' ? `sub ${m.name}` : m.msg)),
    ).toEqual(['login', 'sub posts', 'feedback.insert', 'while.away']);
    // Resending keeps the ids, so the handle and callback held by the page still match the
    // server's replies.
    expect(again.sentOf('method')[1].id).toBe(answered.id);
    expect(again.sentOf('sub')[0].id).toBe(sub.id);

    // Until the new subscriptions are ready the cache shows what it had.
    again.deliver({ msg: 'added', collection: 'posts', id: 'keep', fields: { v: 2 } });
    expect(posts.find().map((d) => [d._id, d.v])).toEqual([
      ['keep', 1],
      ['gone', 1],
    ]);
    expect(sub.ready()).toBe(true);
    const login2 = again.sentOf('method')[0];
    // The subscription is ready but the login is still open, so the old contents stay. The two
    // resent calls are not waited for: the login's answer alone completes the catch-up.
    again.deliver({ msg: 'ready', subs: [sub.id] });
    expect(posts.find().count()).toBe(2);
    again.deliver(
      { msg: 'result', id: login2.id, result: { id: 'u1' } },
      { msg: 'updated', methods: [login2.id] },
    );
    expect(posts.find().map((d) => [d._id, d.v])).toEqual([['keep', 2]]);
    expect(new Collection('drug', { cache }).find().count()).toBe(0);
    // `ready` appears once although the server reported it on both sockets, while the hook and its
    // login ran for each handshake.
    expect(hooks).toEqual(['login', 'logged in', 'ready', 'login', 'logged in']);
  });

  it('merges what arrives during the catch-up as the cache does, and ends a call answered before the drop with it', () => {
    const { conn, socket } = open();
    socket.accept('s1');
    const posts = new Collection('posts', { cache });
    const sub = conn.subscribe('posts');
    socket.deliver({ msg: 'ready', subs: [sub.id] });
    const results: unknown[] = [];
    conn.call('save', (_err: unknown, result: unknown) => results.push(result));
    // The answer arrives but `updated` does not, so the call is still open when the socket closes.
    // It must not be sent again, as the server has already run it; its callback gets the kept
    // result when the catch-up ends.
    socket.deliver({ msg: 'result', id: socket.sentOf('method')[0].id, result: 'saved' });
    socket.close();
    vi.advanceTimersByTime(200);
    const again = TestSocket.last;
    again.accept('s2');
    expect(again.sentOf('method')).toEqual([]);
    // These frames go to the catch-up's buffer. There `a` ends as `v` 2 without `w`, and `b`
    // cancels out, so one document reaches the cache.
    again.deliver(
      { msg: 'added', collection: 'posts', id: 'a', fields: { v: 1, w: 1 } },
      { msg: 'changed', collection: 'posts', id: 'a', fields: { v: 2 }, cleared: ['w'] },
      { msg: 'added', collection: 'posts', id: 'b', fields: { v: 1 } },
      { msg: 'removed', collection: 'posts', id: 'b' },
    );
    expect(posts.find().count()).toBe(0);
    expect(results).toEqual([]);
    again.deliver({ msg: 'ready', subs: [sub.id] });
    expect(posts.find().fetch()).toEqual([{ _id: 'a', v: 2 }]);
    expect(results).toEqual(['saved']);
  });

  it('takes the server state after a while when a subscription never becomes ready again', () => {
    const { conn, socket } = open();
    socket.accept('s1');
    const sub = conn.subscribe('slow');
    socket.deliver(
      { msg: 'added', collection: 'c', id: 'old', fields: {} },
      { msg: 'ready', subs: [sub.id] },
    );
    socket.close();
    vi.advanceTimersByTime(200);
    TestSocket.last.accept('s2');
    TestSocket.last.deliver({ msg: 'added', collection: 'c', id: 'new', fields: {} });
    const c = new Collection('c', { cache });
    // The checks stand at 9000 and 10100 ms after the handshake, and the time limit falls between
    // them. Past it the buffered state is taken as it is, so `old`, which was not delivered again,
    // leaves.
    vi.advanceTimersByTime(9000);
    expect(c.find().map((d) => d._id)).toEqual(['old']);
    vi.advanceTimersByTime(1100);
    expect(c.find().map((d) => d._id)).toEqual(['new']);
  });

  it('backs off between failed attempts and resets the count once connected', () => {
    const { conn } = open({ backoff: { initialMs: 100, maxMs: 1000 } });
    const attempts = () => TestSocket.all.length;
    TestSocket.last.close();
    // The checks allow the delay to be a quarter off either way. For 100 ms that is no attempt by
    // 74 and one by 125; the doubled 200 ms gives none by 149 and one by 250.
    vi.advanceTimersByTime(74);
    expect(attempts()).toBe(1);
    vi.advanceTimersByTime(51);
    expect(attempts()).toBe(2);
    TestSocket.last.close();
    vi.advanceTimersByTime(149);
    expect(attempts()).toBe(2);
    vi.advanceTimersByTime(101);
    expect(attempts()).toBe(3);
    expect(conn.status().retryCount).toBe(2);
    TestSocket.last.accept();
    expect(conn.status()).toEqual({ state: 'connected', connected: true, retryCount: 0 });
  });

  it('gives up on a silent socket and connects again', () => {
    const { socket: first } = open({ heartbeatMs: 2000, backoff: { initialMs: 10, maxMs: 10 } });
    first.accept();
    // With a 2000 ms heartbeat, 3100 ms of silence brings one ping. At 5100 ms the silence has
    // passed twice the heartbeat, so the socket is closed, and 50 ms more covers the 10 ms retry
    // delay.
    vi.advanceTimersByTime(3100);
    expect(first.sentOf('ping')).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(first.readyState).toBe(3);
    vi.advanceTimersByTime(50);
    expect(TestSocket.all.length).toBe(2);
  });
});
