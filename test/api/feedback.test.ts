/*
 * Exercises the feedback and survey methods and the feedback publications against one started
 * server, comparing what a client receives with what the store holds. The tests share that server
 * and its collections, so they use separate phone numbers and mostly look up stored documents by
 * number. Replies and role changes go through the back-office command on the same database file,
 * which lets the tests watch open subscriptions react to writes that no method call made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEEDBACK_TEXT_MAX } from '../../imports/api/feedback';
import { run as backoffice } from '../../tools/backoffice';
import { DOCTOR, PATIENT, docsOf, startApi, subReady, subRefused } from './apiHarness';
import type { ApiHarness } from './apiHarness';

let h: ApiHarness;
beforeAll(async () => {
  h = await startApi();
});
afterAll(() => h.close());

/**
 * Runs the back-office command on the harness's own database file, so its changes reach the server
 * under test through the database and not through a connection.
 */
const office = (...argv: string[]) => backoffice(['--db', h.dbFile, ...argv], () => undefined);
const stored = (username: string) => h.app.store.collection('feedback').find({ username });
const LIST = { sort: { createdAt: -1 }, limit: 20 };

describe('feedback.insert', () => {
  // The rows walk through the org fallback. An empty hospital counts as none, so the third row is
  // filed under its address, '村东头'; with neither field present the org stays undefined.
  it.each([
    ['a doctor', '13855550001', DOCTOR, '青山镇卫生院'],
    ['a patient', '13855550002', PATIENT, '幸福路12号'],
    [
      'a doctor with an empty hospital',
      '13855550003',
      { ...DOCTOR, hospital: '', address: '村东头' },
      '村东头',
    ],
    ['a profile with neither', '13855550004', { realname: '无' }, undefined],
  ])('files the suggestion of %s under the caller with its org', async (_label, mobile, profile, org) => {
    const c = await h.client();
    await h.signUp(c, mobile, profile);
    // The client names another user in the second argument. The document must still be filed under
    // the signed-in number, and the last check confirms that nothing was stored under the claimed
    // one.
    const someoneElse = { _id: 'x', username: '13900000000', profile: { hospital: '假医院' } };
    expect((await c.callAndWait('feedback.insert', '字体太小', someoneElse)).error).toBeUndefined();
    const [doc] = await stored(mobile);
    expect(doc).toMatchObject({ text: '字体太小', username: mobile });
    expect(doc.org).toBe(org);
    expect(doc.createdAt).toBeInstanceOf(Date);
    expect(doc).not.toHaveProperty('reply');
    expect(await stored('13900000000')).toEqual([]);
  });

  it('refuses a text with nothing to read or that is not one, and a signed-out caller', async () => {
    const c = await h.client();
    await h.signUp(c, '13855550005', PATIENT);
    // Each string is non-empty or blank in a different way: ordinary spaces, an ideographic space
    // with line break and tab, control characters, then zero-width characters. A plain trim would
    // let the control characters and the zero-width space through. The number 5 must fail with the
    // same message.
    for (const text of ['', '   ', '\u3000\n\t', '\u0000\u0007\u001b', '\u200b\ufeff', 5])
      expect((await c.callAndWait('feedback.insert', text, {})).error).toMatchObject({
        error: 400,
        reason: 'Match failed',
        details: expect.stringContaining('something to read'),
      });
    // Blanks around a readable character are accepted and kept: the stored text checked below is '
    // 字 ', not '字'. That check also proves that none of the refused texts was stored.
    expect((await c.callAndWait('feedback.insert', ' 字 ', {})).error).toBeUndefined();
    // A username in the argument does not sign anyone in; a connection without a user gets 401
    // even when it names an existing account.
    const anonymous = await h.client();
    expect(
      (await anonymous.callAndWait('feedback.insert', '你好', { username: '13855550005' })).error,
    ).toMatchObject({ error: 401 });
    expect((await stored('13855550005')).map((d) => d.text)).toEqual([' 字 ']);
  });

  it('refuses a text longer than a suggestion can be, which would stall the server while indexed', async () => {
    const c = await h.client();
    await h.signUp(c, '13855550006', PATIENT);
    // '建' counts as one in a string's length, so this text is exactly FEEDBACK_TEXT_MAX long.
    // Adding '议' makes it one too long, which tests both sides of the limit.
    const longest = '建'.repeat(FEEDBACK_TEXT_MAX);
    expect((await c.callAndWait('feedback.insert', `${longest}议`, {})).error).toMatchObject({ error: 400 });
    expect(await stored('13855550006')).toEqual([]);
    expect((await c.callAndWait('feedback.insert', longest, {})).error).toBeUndefined();
    expect((await stored('13855550006')).map((d) => d.text)).toEqual([longest]);
  });
});

describe('myFeedbacks', () => {
  it("delivers the caller's own suggestions without username or org, and an answer the back office adds later", async () => {
    const c = await h.client();
    await h.signUp(c, '13866660001', DOCTOR);
    await c.callAndWait('feedback.insert', '希望增加拼音搜索', {});
    await subReady(c, 'myFeedbacks', '13866660001');
    const [mine] = docsOf(c, 'feedback');
    expect(Object.keys(mine).sort()).toEqual(['_id', 'createdAt', 'text']);

    await office('reply', mine._id as string, '已列入计划');
    // The client does not subscribe again, so the reply has to arrive as a change on the
    // subscription that is already open.
    await c.until(() => c.collection('feedback').get(mine._id as string)?.reply === '已列入计划');
    expect(c.collection('feedback').get(mine._id as string)?.updated_at).toBeInstanceOf(Date);
    // Here the document is read straight from the client's map, where the id is the key and not a
    // field. That is why _id is missing from this list but present in the one taken from docsOf
    // above.
    expect(Object.keys(c.collection('feedback').get(mine._id as string)!).sort()).toEqual([
      'createdAt',
      'reply',
      'text',
      'updated_at',
    ]);
  });

  it("delivers nothing for another user's number or to a signed-out connection", async () => {
    const writer = await h.client();
    await h.signUp(writer, '13866660002', PATIENT);
    await writer.callAndWait('feedback.insert', '别人的建议', {});
    const c = await h.client();
    // The same subscription is made twice, first signed out and then as a different user. One size
    // check after both covers the two cases, because anything delivered by either would still be
    // in the collection.
    await subReady(c, 'myFeedbacks', '13866660002');
    await h.signUp(c, '13866660003', PATIENT);
    await subReady(c, 'myFeedbacks', '13866660002');
    expect(c.collection('feedback').size).toBe(0);
    // The number is passed without quotes: an argument of the wrong type is refused, whereas
    // someone else's number gives a ready, empty result.
    await subRefused(c, 'myFeedbacks', 13866660003);
  });
});

describe('survey results', () => {
  it("inverstigation.insert adds one result per call; modify replaces the first one's result only", async () => {
    const c = await h.client();
    await h.signUp(c, '13877770001', DOCTOR);
    const results = h.app.store.collection('inverstigation');
    // With no result on file yet, modify succeeds and creates nothing; it never acts as an insert.
    expect((await c.callAndWait('inverstigation.modify', { finished: true }, {})).error).toBeUndefined();
    expect(await results.count({ username: '13877770001' })).toBe(0);
    await c.callAndWait(
      'inverstigation.insert',
      { finished: true, currentQ_id: 34 },
      { username: 'someone' },
    );
    await c.callAndWait('inverstigation.insert', { finished: true, currentQ_id: 34, again: 1 }, {});
    const docs = await results.find({ username: '13877770001' });
    expect(docs).toHaveLength(2);
    expect(docs[0]).toMatchObject({ org: '青山镇卫生院', result: { finished: true, currentQ_id: 34 } });
    await c.callAndWait('inverstigation.modify', { replaced: true }, {});
    // Both documents belong to the caller, so a modify that updated every match would make this 2.
    expect(
      (await results.find({ username: '13877770001' })).filter(
        (d) => (d.result as { replaced?: boolean }).replaced,
      ),
    ).toHaveLength(1);
    expect((await c.callAndWait('inverstigation.insert', 'answers', {})).error).toMatchObject({ error: 400 });
    // A record the store cannot hold is an argument-check error, not an internal one.
    expect(
      (await c.callAndWait('inverstigation.insert', { question_1: { $gt: '' } }, {})).error,
    ).toMatchObject({ error: 400 });
    const anonymous = await h.client();
    expect((await anonymous.callAndWait('inverstigation.insert', {}, {})).error).toMatchObject({
      error: 401,
    });
  });
  it('files a pass once per user: a second filing of it succeeds and stores nothing', async () => {
    const results = h.app.store.collection('inverstigation');
    const pass = 'Pass7aQ2mK9xR4tW8zB3nC';
    const [first, again, other] = await Promise.all([h.client(), h.client(), h.client()]);
    const { token } = await h.signUp(first, '13877770011', DOCTOR);
    // Resuming with the first connection's token puts a second connection on the same user, as
    // after a reconnect.
    expect((await again.callAndWait('login', { resume: token })).error).toBeUndefined();
    await h.signUp(other, '13877770012', PATIENT);
    for (const [c, answer] of [
      [first, 1],
      [again, 2], // another connection of the same user: the first answer was lost
      [other, 3], // the same pass id of another user is that user's own
    ] as const) {
      // The repeated filing must answer without an error as well, so a client that lost the first
      // answer can send the pass again and carry on.
      const r = await c.callAndWait('inverstigation.insert', { currentQ_id: 34, answer }, {}, pass);
      expect(r.error).toBeUndefined();
    }
    // Answer 1 stays and answer 2 is dropped: a repeated pass neither adds a record nor overwrites
    // the earlier one.
    expect((await results.find({ username: '13877770011' })).map((d) => d.result)).toEqual([
      { currentQ_id: 34, answer: 1 },
    ]);
    expect(await results.count({ username: '13877770012' })).toBe(1);
    await first.callAndWait(
      'inverstigation.insert',
      { currentQ_id: 34, answer: 4 },
      {},
      'another7aQ2mK9xR4tW8z',
    );
    // A different pass files a second record, so it is the pass that is limited to one filing, not
    // the user.
    expect(await results.count({ username: '13877770011' })).toBe(2);
    // Too short, containing spaces, a number, and an object that would read as a query condition
    // if it reached a lookup. Each is refused with 400, and the count stays at 2.
    for (const bad of ['short', 'has space in it 12345', 42, { $ne: 1 }]) {
      const r = await first.callAndWait('inverstigation.insert', { currentQ_id: 34 }, {}, bad);
      expect(r.error).toMatchObject({ error: 400 });
    }
    expect(await results.count({ username: '13877770011' })).toBe(2);
  });
});

describe("the administrators' list (S2)", () => {
  it('gives a non-administrator a ready, empty list', async () => {
    const c = await h.client();
    // The client tries to claim the role twice, in the sign-up profile and then through
    // user.modifyProfile. Neither may open the list.
    await h.signUp(c, '13888880001', { ...PATIENT, admin: true });
    await c.callAndWait('user.modifyProfile', (await h.app.accounts.findUserByUsername('13888880001'))!._id, {
      admin: true,
    });
    await subReady(c, 'feedbacks', LIST);
    await subReady(c, 'feedbacksSearch', '建议', LIST);
    // Earlier tests in this file have already stored suggestions, so in a full run an empty
    // collection means they were withheld, not that there were none.
    expect(c.collection('feedback').size).toBe(0);
    const anonymous = await h.client();
    await subReady(anonymous, 'feedbacks', LIST);
    expect(anonymous.collection('feedback').size).toBe(0);
  });

  it('takes no role from account creation', async () => {
    const c = await h.client();
    // The number is proved first, so the 400 below is not about a missing proof but about the
    // extra admin key, which fails the whole call instead of being dropped.
    await h.prove(c, '13888880002');
    const r = await c.callAndWait('createUser', {
      username: '13888880002',
      email: '',
      password: 'abc123',
      profile: {},
      admin: true,
    });
    expect(r.error).toMatchObject({ error: 400 });
  });

  it('gives an administrator every suggestion, newest first, with the five fields, live', async () => {
    const c = await h.client();
    await h.signUp(c, '13888880003', DOCTOR);
    await office('grant-admin', '13888880003');
    // The client asks for a sort by date, while the expected documents are picked by createdAt.
    // The list must hold the three newest by createdAt all the same.
    await subReady(c, 'feedbacks', { sort: { date: -1 }, limit: 3 });
    const all = await h.app.store.collection('feedback').find({}, { sort: { createdAt: -1 }, limit: 3 });
    const got = docsOf(c, 'feedback');
    // Ids are sorted on both sides, so this compares which three documents arrived, not the order
    // of their arrival.
    expect(got.map((d) => d._id).sort()).toEqual(all.map((d) => d._id).sort());
    // Checks for fields outside the five, such as username or org. A suggestion without a reply
    // passes, since absent fields are not looked for.
    for (const d of got)
      for (const k of Object.keys(d))
        expect(['_id', 'text', 'reply', 'createdAt', 'updated_at']).toContain(k);

    await c.callAndWait('feedback.insert', '管理员看得到的新建议', {});
    await c.until(() => docsOf(c, 'feedback').some((d) => d.text === '管理员看得到的新建议'));
  });

  it('searches the suggestion text literally', async () => {
    const c = await h.client();
    await h.signUp(c, '13888880004', DOCTOR);
    await office('grant-admin', '13888880004');
    await c.callAndWait('feedback.insert', '能否支持(拼音)+首字母', {});
    // Read as a regular expression, '(拼音)+' would also match '希望增加拼音搜索', which the myFeedbacks
    // test stores. A single result therefore shows that the brackets and the plus sign are taken
    // as plain characters.
    await subReady(c, 'feedbacksSearch', '(拼音)+', LIST);
    expect(docsOf(c, 'feedback').map((d) => d.text)).toEqual(['能否支持(拼音)+首字母']);
    await subRefused(c, 'feedbacksSearch', '(拼音)+', { sort: { createdAt: -1 }, limit: 20, skip: 1 });
  });

  it('ends with the role: a revoked administrator gets nothing on the next subscription', async () => {
    const c = await h.client();
    await h.signUp(c, '13888880005', DOCTOR);
    await office('grant-admin', '13888880005');
    await office('revoke-admin', '13888880005');
    await subReady(c, 'feedbacks', LIST);
    expect(c.collection('feedback').size).toBe(0);
  });
  // The last column is both the expected visibility after the change, 0 or 1, and the final digit
  // of the phone number, so the rows use 13888880010 and 13888880011 and do not share an account.
  it.each([
    ['revoked', 'revoke-admin', true, 0],
    ['granted', 'grant-admin', false, 1],
  ])(
    'runs an open list again when the role is %s, as a sign-in does',
    async (_what, command, before, after) => {
      const c = await h.client();
      await h.signUp(c, `1388888001${after}`, DOCTOR);
      await c.callAndWait('feedback.insert', '角色变化之前的建议', {});
      if (before) await office('grant-admin', `1388888001${after}`);
      await subReady(c, 'feedbacks', LIST);
      expect(c.collection('feedback').size > 0).toBe(before);
      await office(command, `1388888001${after}`);
      // The comparison reads as (size > 0) === !before: the open list must empty itself after a
      // revoke and fill after a grant, without a new subscription.
      await c.until(() => c.collection('feedback').size > 0 === !before);
      await c.callAndWait('feedback.insert', '角色变化之后的建议', {});
      // In the revoked case the next check is for absence, which would pass merely by running too
      // early. Waiting here first gives the new suggestion time to show up if it is going to.
      await h.app.live.settled();
      expect(docsOf(c, 'feedback').some((d) => d.text === '角色变化之后的建议')).toBe(!before);
    },
  );
});
