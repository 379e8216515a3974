// A call is answered once, also across a restart: a call resent on the same session after the
// server came back gets its first answer and changes nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { RESULTS_COLLECTION } from '../../platform/server';
import { startApi } from './apiHarness';
import type { ApiHarness } from './apiHarness';
import type { LiveTestClient } from '../liveTestClient';

let h: ApiHarness;
// `h` is still undefined if the very first start fails; the optional call keeps that error from
// being hidden by a second one.
afterEach(() => h?.close());

/**
 * Makes a call with a chosen id and seed, so that a test can send the very same call again. It
 * notes how many messages have arrived before calling and searches from there; otherwise a resend
 * on the same connection would find the earlier result with that id.
 */
async function answerOf(
  c: LiveTestClient,
  method: string,
  params: unknown[],
  id: string,
  randomSeed: string,
) {
  const from = c.messages.length;
  c.call(method, params, { id, randomSeed });
  const m = await c.next((x) => x.msg === 'result' && x.id === id, 5000, from);
  if (m.msg !== 'result') throw new Error('not a result');
  // A missing result or error becomes undefined, so two answers can be compared as plain objects.
  return { result: m.result, error: m.error };
}

describe('a call resent after a restart', () => {
  it('gets the first answer of a stored suggestion and stores it once', async () => {
    h = await startApi();
    const c = await h.client();
    await h.signUp(c, '13922220001');
    const first = await answerOf(c, 'feedback.insert', ['重启前的建议', {}], 'call-1', 'seed-feedback-1');
    expect(first.error).toBeUndefined();
    // The restart closes this client, so the session id is kept for the reconnect.
    const session = c.session;
    await h.restart();

    const again = await h.client({ session });
    // Getting the old session id back is the precondition for the rest: kept answers belong to a
    // session.
    expect(again.session).toBe(session);
    const resent = await answerOf(
      again,
      'feedback.insert',
      ['重启前的建议', {}],
      'call-1',
      'seed-feedback-1',
    );
    expect(resent).toEqual(first);
    // The resent call must also be reported as `updated`, not just answered. `again` is a new
    // client, so this cannot be a message from before the restart.
    await again.next((m) => m.msg === 'updated' && m.methods.includes('call-1'));
    // An equal answer alone would not show a second run, since the insert returns nothing that
    // differs; the row count does.
    expect(await h.app.store.collection('feedback').count({ text: '重启前的建议' })).toBe(1);
  });

  it('gets the same account and a token that works, and the store holds no token', async () => {
    h = await startApi();
    const c = await h.client();
    await h.prove(c, '13922220002');
    const request = { username: '13922220002', email: '', password: 'abc123', profile: { realname: '张' } };
    const first = await answerOf(c, 'createUser', [request], 'call-9', 'seed-create-9');
    const created = first.result as { id: string; token: string };
    expect(created.token).toEqual(expect.any(String));
    const session = c.session;
    await h.restart();

    const again = await h.client({ session });
    // The comparison covers the token too, although the checks below show that the stored rows do
    // not contain it.
    expect(await answerOf(again, 'createUser', [request], 'call-9', 'seed-create-9')).toEqual(first);
    expect(await h.app.store.collection('users').count({ username: '13922220002' })).toBe(1);
    // A third connection uses the token, so the sign-in owes nothing to the session that created
    // the account.
    const resumed = await (await h.client()).callAndWait('login', { resume: created.token });
    expect(resumed.error).toBeUndefined();

    const rows = await h.app.store.collection(RESULTS_COLLECTION).find({});
    // Without a row the two searches below would pass for nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(created.token);
    expect(JSON.stringify(rows)).not.toContain(session);
  });

  it('runs again when it wrote nothing: a refusal is kept in memory only', async () => {
    h = await startApi();
    const c = await h.client();
    const refused = await answerOf(c, 'feedback.insert', ['未登录', {}], 'call-3', 'seed-3');
    expect(refused.error).toMatchObject({ error: 401 });
    // The refused call left no row, so after a restart nothing would be known of it.
    expect(await h.app.store.collection(RESULTS_COLLECTION).count({})).toBe(0);
    expect(await answerOf(c, 'feedback.insert', ['未登录', {}], 'call-3', 'seed-3')).toEqual(refused);
  });

  it('is not taken up on a session id of another form, which gets a fresh session', async () => {
    h = await startApi();
    const c = await h.client({ session: 'not-a-session-id' });
    expect(c.session).not.toBe('not-a-session-id');
    // The server issues ids of 24 characters; the one asked for has 16 and contains hyphens.
    expect(c.session).toHaveLength(24);
  });
});

describe('a reused call id', () => {
  // Without a restart the earlier answer may still be in memory; with one it can only come from
  // the store. Both ways have to tell the methods apart.
  it.each([{ restart: false }, { restart: true }])(
    'under another method is another call, not the earlier answer (restart between: $restart)',
    async ({ restart }) => {
      h = await startApi();
      let c = await h.client();
      const number = restart ? '13922220011' : '13922220012';
      const { id, token } = await h.signUp(c, number);
      const first = await answerOf(c, 'user.modifyHospital', [id, '新医院'], 'call-7', 'seed-7');
      expect(first).toEqual({ result: undefined, error: undefined });
      if (restart) {
        const session = c.session;
        await h.restart();
        c = await h.client({ session });
        // The restarted server is given the old token, so that the second call is made signed in,
        // as in the other variant.
        expect((await c.callAndWait('login', { resume: token })).error).toBeUndefined();
      }
      const other = await answerOf(
        c,
        'login',
        [{ username: number, password: 'abc123' }],
        'call-7',
        'seed-8',
      );
      // The first `call-7` was answered with no result at all, so handing out that answer by
      // mistake would fail here.
      expect(other.result).toMatchObject({ id, token: expect.any(String) });
    },
  );
});

describe('kept answers in the store', () => {
  it('stay within their row bound, and go as fast as they are made once past their day', async () => {
    h = await startApi({ LIVE_KEPT_ANSWER_ROWS: '100' });
    const c = await h.client();
    await h.signUp(c, '13922220021');
    const rows = h.app.store.collection(RESULTS_COLLECTION);
    for (let i = 0; i < 130; i++)
      expect(
        (await answerOf(c, 'feedback.insert', [`建议${i}`, {}], `k${i}`, `s${i}`)).error,
      ).toBeUndefined();
    // 130 suggestions were stored against a bound of 100, so at least 30 older answers have made
    // room.
    expect(await rows.count({})).toBe(100);
    expect(await answerOf(c, 'feedback.insert', ['建议129', {}], 'k129', 's129')).toEqual({
      result: undefined,
      error: undefined,
    });
    // The newest answer is among those kept. A rerun would give the same empty answer, but it
    // would leave two rows here.
    expect(await h.app.store.collection('feedback').count({ text: '建议129' })).toBe(1);

    // 25 hours is one hour past the day for which an answer is kept.
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    for (const r of await rows.find({})) await rows.updateById(r._id, { $set: { at: dayAgo } });
    for (let i = 0; i < 50; i++) await answerOf(c, 'feedback.insert', [`新建议${i}`, {}], `n${i}`, `t${i}`);
    // 100 expired rows and 50 new ones leave just the 50, so on average each new call clears at
    // least two old rows.
    expect(await rows.count({})).toBe(50);
  });
});
