/*
 * Tests the server's limits on sign-ins, password hashing and code sends, the end of API tokens
 * when a password changes, and access to the development outbox. Each test starts its own server
 * through api(), often with limits lowered by environment settings so that a few requests reach
 * them. Requests arrive over live connections and over HTTP, and different loopback addresses
 * stand for different clients. Where a rule depends on time passing, the tests move dates in the
 * stored rows back instead of waiting.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { FAILURES_COLLECTION, hashPassword } from '../../platform/accounts/server';
import { verifyToken } from '../../server/authToken';
import { startApi } from './apiHarness';
import type { ApiHarness } from './apiHarness';

let harnesses: ApiHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.map((h) => h.close()));
  harnesses = [];
});
async function api(env: Record<string, string> = {}): Promise<ApiHarness> {
  const h = await startApi(env);
  // Registered here so that afterEach closes the server even when the test fails halfway.
  harnesses.push(h);
  return h;
}

/** POSTs a form from another loopback address (another client address to the server). */
function postFrom(
  h: ApiHarness,
  localAddress: string,
  pathname: string,
  fields: Record<string, string>,
): Promise<{ status_code: number }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    // Uses node:http because its localAddress option binds the sending side of the socket, which
    // is what makes the server see another client. The machine must accept the chosen loopback
    // address as its own.
    const req = request(
      `${h.root}${pathname}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A refused login comes back as a message with `error` set rather than as a rejection, so callers
 * inspect the answer and need no try block.
 */
const login = (c: Awaited<ReturnType<ApiHarness['client']>>, username: string, password: string) =>
  c.callAndWait('login', { username, password });

describe('wrong passwords, counted per number and address across both ways in', () => {
  it('hold the address that missed five times, also for the right password, live and over HTTP; another address is let in', async () => {
    const h = await api();
    await h.signUp(await h.client(), '13911110001');
    const other = await h.client();
    // Three misses on the live connection and two over HTTP make the five that trigger the hold.
    // Neither way in reaches five alone, so the test passes only if both feed one count.
    for (let i = 0; i < 3; i++)
      expect((await login(other, '13911110001', 'wrong0')).error?.reason).toBe('Incorrect password');
    for (let i = 0; i < 2; i++)
      expect(
        (await h.post('/auth/login', { username: '13911110001', password: 'wrong0' })).body.status_code,
      ).toBe(401);
    // The password is right this time: the hold is answered before a correct password can help.
    expect((await login(other, '13911110001', 'abc123')).error).toMatchObject({
      error: 429,
      reason: 'Too many failed sign-ins, try again later',
    });
    expect(
      (await h.post('/auth/login', { username: '13911110001', password: 'abc123' })).body.status_code,
    ).toBe(429);
    // Same number and password from an address without misses. Being let in shows that the hold
    // belongs to the pair of number and address, not to the number alone.
    const elsewhere = await h.client({ localAddress: '127.0.0.2' });
    expect((await login(elsewhere, '13911110001', 'abc123')).error).toBeUndefined();
    expect(
      (await postFrom(h, '127.0.0.3', '/auth/login', { username: '13911110001', password: 'abc123' }))
        .status_code,
    ).toBe(200);
  });

  it('are kept in the store, so a restart does not forget them', async () => {
    const h = await api();
    await h.signUp(await h.client(), '13911110002');
    for (let i = 0; i < 5; i++) await h.post('/auth/login', { username: '13911110002', password: 'wrong0' });
    // The five misses came before the restart, so a 429 afterwards can only come from a count that
    // outlived the server's memory.
    await h.restart();
    expect(
      (await h.post('/auth/login', { username: '13911110002', password: 'abc123' })).body.status_code,
    ).toBe(429);
  });

  it('wait twice as long with each further miss, decay with time, and end with a right password', async () => {
    // The first hold lasts 60 s, and one miss is forgotten for every 600 s that pass. The figures
    // below follow from these two.
    const h = await api({ SIGNIN_LOCK_SECONDS: '60', SIGNIN_DECAY_SECONDS: '600' });
    await h.signUp(await h.client(), '13911110003');
    const failures = h.app.store.collection(FAILURES_COLLECTION);
    const rows = () => failures.find({ username: '13911110003' });
    /** The longest wait any row of the number holds, in ms from now. */
    const waitLeft = async () =>
      Math.max(...(await rows()).map((r) => (r.waitUntil as Date).getTime() - Date.now()));
    /** Moves every row of the number `ms` into the past: its wait ends, its count decays. */
    const age = async (ms: number) => {
      // Setting waitUntil to the epoch ends the hold at once, while `at` moves back by `ms` to let
      // the count decay. With 0 the hold ends but no miss is forgotten.
      for (const r of await rows())
        await failures.updateById(r._id, {
          $set: { waitUntil: new Date(0), at: new Date((r.at as Date).getTime() - ms) },
        });
    };
    const miss = () => h.post('/auth/login', { username: '13911110003', password: 'wrong0' });
    for (let i = 0; i < 5; i++) await miss();
    // The fifth miss sets a wait of 60 s. The lower bound leaves 5 s for the time the test itself
    // takes.
    expect(await waitLeft()).toBeGreaterThan(55_000);
    expect(await waitLeft()).toBeLessThanOrEqual(60_000);
    await age(0);
    await miss();
    // The sixth miss doubles the wait from 60 s to 120 s, again with 5 s of slack.
    expect(await waitLeft()).toBeGreaterThan(115_000);
    // Half an hour forgets three of the six misses: the next one makes four, under the lock.
    await age(30 * 60_000);
    // A 401 means the password was really checked and found wrong; a number still on hold would
    // answer 429.
    expect((await miss()).body.status_code).toBe(401);
    expect(await waitLeft()).toBeLessThanOrEqual(0);
    expect(
      (await h.post('/auth/login', { username: '13911110003', password: 'abc123' })).body.status_code,
    ).toBe(200);
    // A successful sign-in deletes the number's rows outright, so later misses start counting from
    // zero.
    expect(await rows()).toEqual([]);
  });

  it('hold, once a number has many misses from several addresses, only the addresses that missed on it', async () => {
    // Two addresses with three misses each bring the number to its threshold of six, while each
    // address stays below the five that would hold it by itself.
    const h = await api({ SIGNIN_NUMBER_LOCK_AFTER: '6' });
    await h.signUp(await h.client(), '13911110004');
    for (const from of ['127.0.0.2', '127.0.0.3'])
      for (let i = 0; i < 3; i++)
        await postFrom(h, from, '/auth/login', { username: '13911110004', password: 'wrong0' });
    const right = { username: '13911110004', password: 'abc123' };
    expect((await postFrom(h, '127.0.0.2', '/auth/login', right)).status_code).toBe(429);
    expect((await postFrom(h, '127.0.0.3', '/auth/login', right)).status_code).toBe(429);
    // This address never missed on the number, so the owner can still get in from it while the
    // other two are held.
    expect((await postFrom(h, '127.0.0.4', '/auth/login', right)).status_code).toBe(200);
  });

  it('end with a password reset by proof, so the new password signs in from the address that was held', async () => {
    // Zero switches off the interval between codes to one phone, so the proof for the reset is not
    // refused as too soon after an earlier code.
    const h = await api({ VERIFY_SEND_INTERVAL: '0' });
    const c = await h.client();
    const { id } = await h.signUp(c, '13911110005');
    for (let i = 0; i < 5; i++) await h.post('/auth/login', { username: '13911110005', password: 'wrong0' });
    expect(
      (await h.post('/auth/login', { username: '13911110005', password: 'abc123' })).body.status_code,
    ).toBe(429);
    await h.prove(c, '13911110005');
    expect((await c.callAndWait('user.setPassword', id, 'def456')).error).toBeUndefined();
    // Five new connections from the address that was held: the reset must have cleared the hold
    // itself, not just let one sign-in pass.
    for (let i = 0; i < 5; i++)
      expect((await login(await h.client(), '13911110005', 'def456')).error).toBeUndefined();
  });

  it('lose rows whose count decayed away, and keep to their row bound', async () => {
    const h = await api({ SIGNIN_FAILURE_ROWS: '100', SIGNIN_DECAY_SECONDS: '600' });
    // One hash with low cost settings serves all 60 accounts, which are inserted directly. That
    // spares 60 sign-ups and keeps the 60 password checks below quick.
    const hash = await hashPassword('abc123', { N: 1024, r: 8, p: 1 });
    const phones = Array.from({ length: 60 }, (_, i) => `139111400${String(i).padStart(2, '0')}`);
    for (const username of phones)
      await h.insert('users', { username, profile: {}, services: { password: { hash }, tokenEpoch: 0 } });
    for (const username of phones) await h.post('/auth/login', { username, password: 'wrong0' });
    const failures = h.app.store.collection(FAILURES_COLLECTION);
    // One miss on each of 60 numbers leaves two rows per number, 120 in all and 20 over the bound
    // of 100.
    expect(await failures.count({})).toBe(120);
    await h.app.accounts.pruneSignInRows();
    expect(await failures.count({})).toBe(100);
    const twentyMinutesAgo = new Date(Date.now() - 20 * 60_000);
    // Ages the ten numbers that missed last. The final 80 works out only if all 20 of their rows
    // survived the first pruning, so pruning to the bound has to drop the oldest rows first.
    for (const username of phones.slice(-10))
      for (const r of await failures.find({ username }))
        await failures.updateById(r._id, { $set: { at: twentyMinutesAgo, expiresAt: twentyMinutesAgo } });
    await h.app.accounts.pruneSignInRows();
    expect(await failures.count({})).toBe(80);
  });

  it('are not kept for numbers that have no account, which are never held', async () => {
    const h = await api();
    // Eight tries go well past the five that would hold an existing number, yet each answers 401
    // and leaves no row.
    for (let i = 0; i < 8; i++)
      expect(
        (await h.post('/auth/login', { username: '13911119999', password: 'abc123' })).body.status_code,
      ).toBe(401);
    expect(await h.app.store.collection(FAILURES_COLLECTION).count({})).toBe(0);
  });
});

describe('failed sign-ins per connection and per client address', () => {
  it('refuse a connection over its limit, whatever numbers it tries; successes spend nothing', async () => {
    const h = await api({ SIGNIN_PER_CONNECTION: '3' });
    const c = await h.client();
    await h.signUp(await h.client(), '13911111008');
    // Five successes exceed the limit of three, so this loop would fail if a successful sign-in
    // were counted.
    for (let i = 0; i < 5; i++) expect((await login(c, '13911111008', 'abc123')).error).toBeUndefined();
    // Each failure uses a different number, so the count that fills up is the connection's and no
    // hold on a single number is involved.
    for (let i = 0; i < 3; i++)
      expect((await login(c, `1391111100${i}`, 'abc123')).error?.reason).toBe('User not found');
    expect((await login(c, '13911111008', 'abc123')).error).toMatchObject({
      error: 429,
      reason: 'Too many sign-in attempts, try again later',
    });
    // A new connection from the same address gets the ordinary answer for an unknown number, so
    // the limit did not spread to the address.
    expect((await login(await h.client(), '13911111009', 'abc123')).error?.reason).toBe('User not found');
  });

  it('refuse an address over its limit on both ways in, telling a right password why, and leave other addresses alone', async () => {
    const h = await api({ SIGNIN_PER_ADDRESS: '4' });
    await h.signUp(await h.client(), '13911120008');
    const c = await h.client({ localAddress: '127.0.0.2' });
    // Two failures here and two over HTTP below use up the address's limit of four. All four
    // numbers differ, which keeps the hold per number out of play.
    for (let i = 0; i < 2; i++) expect((await login(c, `1391112000${i}`, 'abc123')).error?.error).toBe(403);
    for (let i = 2; i < 4; i++)
      expect(
        (await postFrom(h, '127.0.0.2', '/auth/login', { username: `1391112000${i}`, password: 'abc123' }))
          .status_code,
      ).toBe(401);
    expect((await login(c, '13911120008', 'abc123')).error).toMatchObject({
      error: 429,
      reason: 'Too many sign-in attempts, try again later',
    });
    expect(
      (await postFrom(h, '127.0.0.2', '/auth/login', { username: '13911120009', password: 'abc123' }))
        .status_code,
    ).toBe(429);
    expect((await login(await h.client(), '13911120009', 'abc123')).error?.reason).toBe('User not found');
  });

  it("refuse hashes past an address's waiting depth before they cost anything, and serve others meanwhile", async () => {
    // With one hashing thread and two places per address, eight logins at once are sure to
    // overflow the queue.
    const h = await api({ HASH_QUEUE_PER_ADDRESS: '2', HASH_THREADS: '1' });
    const hostile = await Promise.all(
      Array.from({ length: 8 }, () => h.client({ localAddress: '127.0.0.3' })),
    );
    const answers = await Promise.all(hostile.map((c, i) => login(c, `1391113000${i}`, 'abc123')));
    const reasons = answers.map((m) => m.error?.reason);
    // The bounds are loose because timing decides how many hashes finish, and so free a place,
    // while the others arrive. The numbers are unknown, which shows that such logins pass through
    // the queue too.
    expect(reasons.filter((r) => r === 'Too many requests').length).toBeGreaterThanOrEqual(4);
    expect(reasons.filter((r) => r === 'User not found').length).toBeGreaterThanOrEqual(1);
    expect((await login(await h.client(), '13911130009', 'abc123')).error?.reason).toBe('User not found');
  });
});

describe('API sign-in tokens end with the password', () => {
  it('are refused once the password is reset or changed', async () => {
    const h = await api({ VERIFY_SEND_INTERVAL: '0' });
    const c = await h.client();
    const { id } = await h.signUp(c, '13911140001');
    const first = (await h.post('/auth/login', { username: '13911140001', password: 'abc123' })).body.data
      .token;
    expect(await h.app.checkAuthToken(first)).toMatchObject({ sub: id, gen: 0 });
    await h.prove(c, '13911140001');
    expect((await c.callAndWait('user.setPassword', id, 'def456')).error).toBeUndefined();
    // The old token still verifies by itself, so the refusal on the next check comes from the
    // account's state: `gen` goes from 0 to 1 with the reset.
    expect(verifyToken(first, h.app.settings.authTokenSecret)).not.toBeNull();
    expect(await h.app.checkAuthToken(first)).toBeNull();

    const second = (await h.post('/auth/login', { username: '13911140001', password: 'def456' })).body.data
      .token;
    expect(await h.app.checkAuthToken(second)).toMatchObject({ sub: id, gen: 1 });
    expect((await c.callAndWait('changePassword', 'def456', 'ghi789')).error).toBeUndefined();
    expect(await h.app.checkAuthToken(second)).toBeNull();
  });
});

describe('code sends', () => {
  it('count one phone once, whatever prefix the number rule let through', async () => {
    const h = await api();
    const answers = [];
    // Three of these put "0", "86" or "17951" before the same 11 digits. Being answered 429 and
    // not 400, they pass the number rule and are then counted as the same phone.
    for (const mobile of ['13911150001', '013911150001', '8613911150001', '1795113911150001'])
      answers.push((await h.post('/register/send', { mobile })).body.status_code);
    expect(answers).toEqual([200, 429, 429, 429]);
    expect(h.app.outbox!.list()).toHaveLength(1);
  });

  it('are limited per client address, counting only the codes that went out', async () => {
    const h = await api({ VERIFY_SENDS_PER_ADDRESS: '3' });
    const send = async (mobile: string) =>
      (await postFrom(h, '127.0.0.4', '/register/send', { mobile })).status_code;
    // The first send uses one of the three. The four repeats are too soon and spend nothing, so
    // two new numbers still go out, and the last two are refused.
    const answers = [await send('13911160000')];
    for (let i = 0; i < 4; i++) answers.push(await send('13911160000'));
    for (let i = 1; i < 5; i++) answers.push(await send(`1391116000${i}`));
    expect(answers).toEqual([200, 429, 429, 429, 429, 200, 200, 429, 429]);
    expect((await h.post('/register/send', { mobile: '13911160009' })).body.status_code).toBe(200);
  });
});

describe('the development outbox', () => {
  it.each([
    'x-forwarded-for',
    'forwarded',
    'x-real-ip',
    'via',
    'x-forwarded-proto',
    'x-client-ip',
    'true-client-ip',
    'cf-connecting-ip',
  ])('refuses a loopback request that a proxy passed on (%s)', async (header) => {
    const h = await api();
    // Puts a code in the outbox first, so that finding no digits in the refused answer means
    // something.
    await h.post('/register/send', { mobile: '13911170001' });
    const proxied = await fetch(`${h.root}/dev/outbox`, { headers: { [header]: '203.0.113.9' } });
    expect(proxied.status).toBe(403);
    expect(await proxied.text()).not.toMatch(/\d{4}/);
    // The same request without the header succeeds, so the header alone caused the refusal.
    expect((await fetch(`${h.root}/dev/outbox`)).status).toBe(200);
  });
});
