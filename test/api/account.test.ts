/*
 * Runs the account methods against one app server that all tests in the file share, calling them
 * over live test connections and reading the store directly to see what was really written. A test
 * usually proves a number on a connection, makes a call that may spend that proof, and then checks
 * both the answer and the stored user. Accounts stay in the shared database until the end, so each
 * test signs up numbers of its own. Refusals are told apart by code: 400 for a malformed value,
 * 403 for a caller without the right or the proof.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCTOR, PATIENT, docsOf, startApi, subReady, subRefused } from './apiHarness';
import type { ApiHarness } from './apiHarness';

let h: ApiHarness;
beforeAll(async () => {
  // Numbers are proved more than once here: no waiting between codes.
  h = await startApi({ VERIFY_SEND_INTERVAL: '0' });
});
afterAll(() => h.close());

/**
 * Reads the profile from the store rather than through a subscription, so a test sees what was
 * written and not what a client was sent. It gives undefined when there is no such user.
 */
const profileOf = async (id: string) =>
  (await h.app.store.collection('users').findOne({ _id: id }))?.profile as
    Record<string, unknown> | undefined;
const newUser = (username: string) => ({ username, email: '', password: 'abc123', profile: PATIENT });

describe('account creation needs a proof of the number (S1)', () => {
  it('is refused without a proof and changes nothing', async () => {
    const c = await h.client();
    const r = await c.callAndWait('createUser', newUser('13811110001'));
    expect(r.error).toMatchObject({ error: 403, reason: 'Mobile number not verified' });
    expect(await h.app.store.collection('users').count({ username: '13811110001' })).toBe(0);
  });

  it('is refused for a number other than the proved one', async () => {
    const c = await h.client();
    await h.prove(c, '13811110002');
    const r = await c.callAndWait('createUser', newUser('13811110003'));
    expect(r.error).toMatchObject({ reason: 'Mobile number not verified' });
  });

  it('refuses a profile the store cannot hold before spending the proof', async () => {
    const c = await h.client();
    await h.prove(c, '13811110007');
    // The `$set` key makes this profile unfit for storing. The number is proved and the name is
    // free, so the profile is the only ground for the 400.
    const bad = await c.callAndWait('createUser', { ...newUser('13811110007'), profile: { $set: { a: 1 } } });
    expect(bad.error).toMatchObject({ error: 400 });
    // There is no second `prove` in between: this succeeds only if the refused call left the proof
    // in place.
    expect((await c.callAndWait('createUser', newUser('13811110007'))).error).toBeUndefined();
  });

  it('is accepted once with a proof, which it spends', async () => {
    const c = await h.client();
    await h.prove(c, '13811110004');
    const created = await c.callAndWait('createUser', newUser('13811110004'));
    expect(created.error).toBeUndefined();
    // `createUser` left the connection signed in. Signing out makes the reset below depend on a
    // proof alone.
    await c.callAndWait('logout');
    // Spent: the same proof no longer resets that account's password either.
    const reset = await c.callAndWait('user.setPassword', (created.result as { id: string }).id, 'other99');
    expect(reset.error).toMatchObject({ reason: 'Mobile number not verified' });
    // The connection holds no proof by now, yet the reason given is the taken name, so the name is
    // checked before the proof.
    const again = await c.callAndWait('createUser', newUser('13811110004'));
    expect(again.error).toMatchObject({ reason: 'Username already exists' });
  });

  it('holds a proof only on the connection that presented the ticket, and a ticket works once', async () => {
    const c = await h.client();
    // The steps of `h.prove` are written out here because the test needs the ticket itself, to
    // present it a second time from another connection.
    await h.post('/register/send', { mobile: '13811110005' });
    const checked = await h.post('/register/verify-code', {
      mobile: '13811110005',
      verifyCode: h.lastCode('13811110005'),
    });
    expect((await c.callAndWait('verification.presentTicket', checked.body.ticket)).error).toBeUndefined();
    const d = await h.client();
    expect((await d.callAndWait('verification.presentTicket', checked.body.ticket)).error).toMatchObject({
      reason: 'Verification ticket not accepted',
    });
    // This has to come before the creation on `c`. Once the account exists, `d` would be told that
    // the name is taken, and the missing proof would not show.
    expect((await d.callAndWait('createUser', newUser('13811110005'))).error).toMatchObject({ error: 403 });
    expect((await c.callAndWait('createUser', newUser('13811110005'))).error).toBeUndefined();
  });

  it('keeps the proof across a dropped connection that resumes its session, and only then', async () => {
    const c = await h.client();
    await h.prove(c, '13811110006');
    const session = c.session;
    await c.close();
    // A fresh session knows nothing of the proof.
    const other = await h.client();
    // The stranger tries first, while the number is still free; after the creation below it would
    // be refused for the name instead.
    expect((await other.callAndWait('createUser', newUser('13811110006'))).error).toMatchObject({
      error: 403,
    });
    const again = await h.client({ session });
    // `resumed` is checked first, so that a failure to resume is not mistaken for a lost proof.
    expect(again.messages[0]).toMatchObject({ msg: 'connected', resumed: true });
    // Method ids go on where the dropped connection left off, as the real client's do.
    again.call('createUser', [newUser('13811110006')], { id: 'after-reconnect' });
    const r = await again.next((m) => m.msg === 'result' && m.id === 'after-reconnect');
    expect(r).not.toHaveProperty('error');
    expect(await h.app.store.collection('users').count({ username: '13811110006' })).toBe(1);
  });
});

describe('password reset needs a proof of the number (S1)', () => {
  it('is refused without a proof, accepted once with one, and ends the other sessions', async () => {
    const owner = await h.client();
    const { id } = await h.signUp(owner, '13822220001');
    const resetter = await h.client();
    // Knowing the user's id is not enough: `resetter` has the right id here but has proved nothing
    // yet.
    const refused = await resetter.callAndWait('user.setPassword', id, 'newpw99');
    expect(refused.error).toMatchObject({ reason: 'Mobile number not verified' });

    await h.prove(resetter, '13822220001');
    expect((await resetter.callAndWait('user.setPassword', id, 'newpw99')).error).toBeUndefined();
    // The owner's own user document leaves its client when the session ends. That message travels
    // on another connection than the reset's answer, so the test waits for it.
    await owner.until(() => owner.collection('users').size === 0);
    const login = await resetter.callAndWait('login', { username: '13822220001', password: 'newpw99' });
    expect(login.error).toBeUndefined();
    await resetter.callAndWait('logout');
    // The one proof went into the first reset. Signing in with the new password and out again does
    // not bring it back.
    expect((await resetter.callAndWait('user.setPassword', id, 'again123')).error).toMatchObject({
      reason: 'Mobile number not verified',
    });
  });

  it('is refused for a user whose number is not the proved one', async () => {
    const a = await h.client();
    const { id } = await h.signUp(a, '13822220002');
    const b = await h.client();
    await h.prove(b, '13822220003');
    expect((await b.callAndWait('user.setPassword', id, 'newpw99')).error).toMatchObject({ error: 403 });
    // `b` still faces a check of the id's type: 42 is malformed and gives 400, while the
    // well-formed id of another number's user gave 403.
    expect((await b.callAndWait('user.setPassword', 42, 'newpw99')).error).toMatchObject({ error: 400 });
  });
});

describe('singleUser', () => {
  it('sends only _id and username, and nothing for an unknown or empty number', async () => {
    const owner = await h.client();
    const { id } = await h.signUp(owner, '13833330001');
    const c = await h.client();
    await subReady(c, 'singleUser', '13833330001');
    // `c` is not signed in, so its `users` collection holds just what this subscription sent. The
    // stored profile must not appear in it.
    expect(docsOf(c, 'users')).toEqual([{ _id: id, username: '13833330001' }]);
    const d = await h.client();
    await subReady(d, 'singleUser', '13833339999');
    await subReady(d, 'singleUser', '');
    expect(d.collection('users').size).toBe(0);
    // An object is refused outright. Run as a query, `{ $ne: '' }` would match every user with a
    // non-empty name.
    await subRefused(d, 'singleUser', { $ne: '' });
  });

  it('adds a user who registers while the look-up is live', async () => {
    const c = await h.client();
    await subReady(c, 'singleUser', '13833330002');
    await h.signUp(await h.client(), '13833330002');
    // The subscription was ready and empty before the sign-up, so the document can only arrive as
    // a live change.
    await c.until(() => c.collection('users').size === 1);
  });
});

describe('profile methods', () => {
  it("change the caller's own profile field by field", async () => {
    const c = await h.client();
    const { id } = await h.signUp(c, '13844440001', DOCTOR);
    expect((await c.callAndWait('user.modifyHospital', id, '新医院')).error).toBeUndefined();
    expect((await c.callAndWait('user.modifyArea', id, '火星', '某市', '某区')).error).toBeUndefined();
    expect(
      (await c.callAndWait('user.modifyUserinfo', id, { card_id: '1', school: '卫校' })).error,
    ).toBeUndefined();
    // The whole profile is compared, so a method that touched a field outside its own would fail
    // here. The invented province is stored as given.
    expect(await profileOf(id)).toEqual({
      ...DOCTOR,
      hospital: '新医院',
      province: '火星',
      city: '某市',
      region: '某区',
      userinfo: { card_id: '1', school: '卫校' },
    });
    // `userinfo` is replaced as a whole, not merged: an empty record removes `card_id` and
    // `school`.
    await c.callAndWait('user.modifyUserinfo', id, {});
    expect((await profileOf(id))?.userinfo).toEqual({});
    await c.callAndWait('user.modifyProfile', id, { realname: '王' });
    // The new record replaces the old one, so hospital, area and userinfo are gone. Only the
    // identity is carried over, though the caller did not send it.
    expect(await profileOf(id)).toEqual({ realname: '王', identity: 'doctor' });
    await c.until(() => (c.collection('users').get(id)?.profile as { realname?: string })?.realname === '王');
  });

  it("refuse another user's id, a signed-out caller and wrong value types, changing nothing", async () => {
    const victim = await h.client();
    const { id: victimId } = await h.signUp(victim, '13844440002', PATIENT);
    const c = await h.client();
    const { id: ownId } = await h.signUp(c, '13844440003', PATIENT);
    // The values are well typed throughout, so each refusal comes from the foreign id and not from
    // a type check.
    const cases: Array<[string, unknown[]]> = [
      ['user.modifyHospital', [victimId, 'x']],
      ['user.modifyArea', [victimId, 'a', 'b', 'c']],
      ['user.modifyAddress', [victimId, 'x']],
      ['user.modifyUserinfo', [victimId, {}]],
      ['user.modifyProfile', [victimId, {}]],
    ];
    for (const [method, params] of cases) {
      // The method name is passed as the message, so a failure says which case of the loop broke.
      expect((await c.callAndWait(method, ...params)).error, method).toMatchObject({ error: 403 });
    }
    expect(await profileOf(victimId)).toEqual(PATIENT);
    // The caller's own id is used here, so that the call gets past the ownership check and fails
    // on the value's type.
    expect((await c.callAndWait('user.modifyAddress', ownId, 5)).error).toMatchObject({ error: 400 });
    expect((await c.callAndWait('user.modifyUserinfo', ownId, 'text')).error).toMatchObject({ error: 400 });
    const anonymous = await h.client();
    expect((await anonymous.callAndWait('user.modifyAddress', ownId, 'x')).error).toMatchObject({
      error: 403,
    });
    expect(await profileOf(ownId)).toEqual(PATIENT);
  });
});

describe('the identity, once chosen (身份确定后无法更改)', () => {
  it('stays through every profile method: a record naming another is refused, one lacking it keeps it', async () => {
    const c = await h.client();
    const { id } = await h.signUp(c, '13844440004', DOCTOR);
    // An empty string and null count as naming another identity, unlike a record without the key,
    // which is accepted below.
    for (const identity of ['patient', 'admin', '', null]) {
      const r = await c.callAndWait('user.modifyProfile', id, { ...DOCTOR, identity });
      expect(r.error, String(identity)).toMatchObject({ error: 403 });
    }
    expect(await profileOf(id)).toEqual(DOCTOR);
    expect((await c.callAndWait('user.modifyProfile', id, { realname: '王' })).error).toBeUndefined();
    expect(await profileOf(id)).toEqual({ realname: '王', identity: 'doctor' });
    // A record that repeats the stored identity is accepted. It also restores the full profile,
    // which the last comparison builds on.
    expect((await c.callAndWait('user.modifyProfile', id, { ...DOCTOR })).error).toBeUndefined();
    expect((await c.callAndWait('user.modifyHospital', id, '新医院')).error).toBeUndefined();
    expect(await profileOf(id)).toEqual({ ...DOCTOR, hospital: '新医院' });
  });

  it('may be chosen by a profile record while none is stored, and then stays', async () => {
    const c = await h.client();
    // The key is deleted from a copy, because `PATIENT` is shared by the other tests.
    const withoutIdentity: Record<string, unknown> = { ...PATIENT };
    delete withoutIdentity.identity;
    const { id } = await h.signUp(c, '13844440005', withoutIdentity);
    expect((await c.callAndWait('user.modifyProfile', id, { realname: '李' })).error).toBeUndefined();
    // With no identity stored there is nothing to carry over, and none is made up.
    expect(await profileOf(id)).toEqual({ realname: '李' });
    expect((await c.callAndWait('user.modifyProfile', id, PATIENT)).error).toBeUndefined();
    expect((await c.callAndWait('user.modifyProfile', id, DOCTOR)).error).toMatchObject({ error: 403 });
    // The refused record must leave no trace: not only the identity but every other field is still
    // the patient's.
    expect(await profileOf(id)).toEqual(PATIENT);
  });
});
