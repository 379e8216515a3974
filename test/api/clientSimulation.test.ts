// The client side of the units through the real client platform: collections bound to the cache,
// and the simulations whose documents the server's copies replace under the same ids.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../imports/api/client';
import { Feedbacks } from '../../imports/api/feedback';
import { Inverstigation } from '../../imports/api/investigation';
import { Users } from '../../imports/api/account/users';
import { AccountsClient } from '../../platform/accounts/client/accountsClient';
import { Connection } from '../../platform/client';
import type { SocketLike } from '../../platform/client';
import { DOCTOR, startApi } from './apiHarness';
import type { ApiHarness } from './apiHarness';

let h: ApiHarness;
let conn: Connection;
let accounts: AccountsClient;

/**
 * Turns a callback-style call into a promise: any truthy err rejects it, and a callback without
 * one resolves it.
 */
const done = (run: (cb: (err?: unknown) => void) => void) =>
  new Promise<void>((resolve, reject) => run((err) => (err ? reject(err) : resolve())));
/**
 * Tests pred before the first pause, then about every 5 ms, so a condition that already holds
 * costs no wait. After 5 seconds it throws instead of hanging the test.
 */
const until = async (pred: () => boolean) => {
  const end = Date.now() + 5000;
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

beforeAll(async () => {
  h = await startApi();
  conn = new Connection(`${h.root.replace(/^http/, 'ws')}/websocket`, {
    WebSocket: WebSocket as unknown as new (url: string) => SocketLike,
    heartbeatMs: 0,
  });
  accounts = new AccountsClient(() => conn, { storage: null });
  accounts.attach(conn);
  // The number is proved before the account is asked for: send creates the code that lastCode
  // reads, and the verify answer is what presentTicketFrom takes its ticket from.
  await h.post('/register/send', { mobile: '13912340001' });
  const checked = await h.post('/register/verify-code', {
    mobile: '13912340001',
    verifyCode: h.lastCode('13912340001'),
  });
  expect(accounts.presentTicketFrom(checked.body)).toBe(true);
  await done((cb) =>
    accounts.createUser({ username: '13912340001', email: '', password: 'abc123', profile: DOCTOR }, cb),
  );
  // The tests pass accounts.user() as a method argument, so setup must not end before the user
  // document is there.
  await until(() => accounts.user() !== undefined);
});
afterAll(async () => {
  conn.disconnect();
  await h.close();
});

describe('client simulations', () => {
  it("show a new suggestion at once, and the server's copy takes its place under the same id", async () => {
    const sub = conn.subscribe('myFeedbacks', '13912340001');
    await until(() => sub.ready());
    let answered = false;
    conn.call('feedback.insert', '希望有语音播报', accounts.user(), () => (answered = true));
    // No await stands between the call and this fetch, so no server message can have been handled
    // yet and the document must come from the simulation.
    const [simulated] = Feedbacks.find({}).fetch();
    expect(simulated).toMatchObject({ text: '希望有语音播报', username: '13912340001', org: '青山镇卫生院' });
    await until(() => answered);
    const stored = await h.app.store.collection('feedback').findOne({ username: '13912340001' });
    expect(stored?._id).toBe(simulated._id);
    // The simulated copy has a username and the published one does not, so its absence marks the
    // replacement. The count is needed as well: on an empty collection findOne({})?.username is
    // undefined too.
    await until(() => Feedbacks.find({}).count() === 1 && Feedbacks.findOne({})?.username === undefined);
    expect(Feedbacks.findOne({})).toMatchObject({ _id: simulated._id, text: '希望有语音播报' });
  });

  it('file a survey result that leaves the cache once the server has stored it', async () => {
    let answered = false;
    conn.call(
      'inverstigation.insert',
      { finished: true, currentQ_id: 34 },
      accounts.user(),
      () => (answered = true),
    );
    expect(Inverstigation.find({}).fetch()).toMatchObject([
      { result: { finished: true }, username: '13912340001', org: '青山镇卫生院' },
    ]);
    await until(() => answered);
    // No subscription here asks for survey results, so no server copy replaces the simulated one.
    // The count in the store then shows that the record was filed although it is gone from the
    // cache.
    await until(() => Inverstigation.find({}).count() === 0);
    expect(await h.app.store.collection('inverstigation').count({ username: '13912340001' })).toBe(1);
  });

  it('read the signed-in user through the users collection object', () => {
    expect(Users.find({ username: '13912340001' }).count()).toBe(1);
  });
});
