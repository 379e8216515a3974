/*
 * Exercises the server side of accounts through a live server and test clients: creating users,
 * signing in by password or token, and changing passwords. serve builds a store, a live server and
 * the accounts on it, and registers the harness in running, which afterEach closes. Several tests
 * sign a user up on one connection and then use another to see what a different device is allowed,
 * since a sign-up leaves its own connection signed in. Refusals are checked by error code, by
 * reason or by both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LiveError } from '../../platform/wire';
import { createAccounts, HashPool, HashQueueFull } from '../../platform/accounts/server';
import type { HashJob } from '../../platform/accounts/server';
import type { Accounts } from '../../platform/accounts/server';
import { openSqliteStore } from '../../platform/store';
import type { Store } from '../../platform/store';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempFile, tempStore } from '../support/tempStore';
import type { LiveTestClient } from '../liveTestClient';

/**
 * A low scrypt cost keeps each hash quick: 128 * N * r is 1 MiB of memory here.
 */
const FAST = { N: 1024, r: 8, p: 1 };
let running: Harness[] = [];
afterEach(async () => {
  await Promise.all(running.map((h) => h.close()));
  running = [];
});

/**
 * Starts a server on the given store, or on a fresh temporary one. accounts is set inside the
 * startLive callback, so it is readable only once that callback has run. The tests that pass a
 * pool in close it themselves.
 */
async function serve(store?: Store, hashPool?: HashPool) {
  const s = store ?? (await tempStore());
  let accounts!: Accounts;
  const created: string[] = [];
  const h = await startLive(s, (live) => {
    accounts = createAccounts({
      store: s,
      live,
      scrypt: FAST,
      ...(hashPool ? { hashPool } : {}),
      // 'refused' is the one username the hook turns away; the client sees the reason as 'Mobile
      // number not verified'.
      validateNewUser: (user) => {
        if (user.username === 'refused') throw LiveError.of('proofRequired');
      },
      userCreated: (user) => void created.push(user.username),
    });
    // Puts the server-side setPassword within a client's reach, so that a test can call it and
    // wait for its reply.
    live.method('setPassword', (_ctx, id: string, pw: string) => accounts.setPassword(id, pw));
  });
  running.push(h);
  return { h, accounts, store: s, created };
}

const newUser = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  email: '',
  password: 'secret1',
  profile: { realname: '王医生', identity: 'doctor' },
  ...extra,
});

async function signUp(c: LiveTestClient, username: string) {
  const r = await c.callAndWait('createUser', newUser(username));
  expect(r.error).toBeUndefined();
  return r.result as { id: string; token: string; tokenExpires: Date };
}

const own = (c: LiveTestClient) => [...c.collection('users').entries()];

describe('creating a user', () => {
  it('tells of a stored user only: a creation refused at the hash can be made again', async () => {
    let refused = false;
    // Rejects the first hash as a full queue would and passes the rest on, so the same request can
    // fail once and then succeed.
    class RefusingOnce extends HashPool {
      override derive(caller: string, job: HashJob): Promise<Buffer> {
        if (refused) return super.derive(caller, job);
        refused = true;
        return Promise.reject(new HashQueueFull('too many hashes waiting'));
      }
    }
    const pool = new RefusingOnce({ threads: 1 });
    const { h, created } = await serve(undefined, pool);
    const c = await h.client();
    const first = await c.callAndWait('createUser', newUser('13800000009'));
    expect(first.error).toMatchObject({ error: 429 });
    expect(created).toEqual([]);
    // The same username is accepted now, so the refused attempt stored nothing that would make it
    // count as taken.
    await signUp(c, '13800000009');
    expect(created).toEqual(['13800000009']);
    await pool.close();
  });

  it('signs the connection in and publishes its own record without private fields, kept live', async () => {
    const { h, accounts } = await serve();
    const c = await h.client();
    const r = await signUp(c, '13800000001');
    expect(r.tokenExpires).toBeInstanceOf(Date);
    await c.next((m) => m.msg === 'updated');
    expect(own(c)).toEqual([
      [r.id, { username: '13800000001', profile: { realname: '王医生', identity: 'doctor' } }],
    ]);
    // A write straight to the collection, outside any method, has to reach the client through its
    // live record.
    await accounts.users.updateById(r.id, { $set: { 'profile.hospital': '卫生院' } });
    await c.until(() => (own(c)[0]?.[1].profile as Record<string, unknown>).hospital === '卫生院');
    // Checks the whole message history, so a private field sent for a moment and then removed
    // would fail too.
    expect(JSON.stringify(c.messages)).not.toMatch(/services|scrypt/);
    expect((await accounts.userById(r.id))?.services).toBeUndefined();
  });

  it('lets two users have empty emails but refuses a taken username, a taken email and a refused proof', async () => {
    const { h, accounts } = await serve();
    const c = await h.client();
    await signUp(c, 'a');
    await signUp(c, 'b');
    // Both sign-ups above had an empty email, so emptiness does not count as taken. The last two
    // cases of this list fail on the shape of the request: an unknown key, and a password that is
    // a number.
    const cases: Array<[Record<string, unknown>, string]> = [
      [newUser('a'), 'Username already exists'],
      [newUser('refused'), 'Mobile number not verified'],
      [{ ...newUser('c'), extra: 1 }, 'Match failed'],
      [{ ...newUser('c'), password: 5 }, 'Match failed'],
    ];
    await c.callAndWait('createUser', newUser('d', { email: 'd@x.cn' }));
    cases.push([newUser('e', { email: 'd@x.cn' }), 'Email already exists']);
    for (const [req, reason] of cases) {
      const r = await c.callAndWait('createUser', req);
      expect(r.error?.reason, JSON.stringify(req)).toBe(reason);
    }
    expect(await accounts.findUserByUsername('refused')).toBeUndefined();
    expect(await accounts.findUserByUsername('c')).toBeUndefined();
  });
});

describe('signing in', () => {
  it.each([
    ['an unknown username', { username: 'nobody', password: 'secret1' }, 'User not found'],
    ['a wrong password', { username: 'u', password: 'wrong1' }, 'Incorrect password'],
  ])('with %s fails with the exact reason', async (_label, req, reason) => {
    const { h } = await serve();
    await signUp(await h.client(), 'u');
    // A second connection, because the first one is signed in by its sign-up.
    const c = await h.client();
    const r = await c.callAndWait('login', req);
    expect(r.error).toEqual({ error: 403, reason });
    expect(c.collection('users').size).toBe(0);
  });

  it('with a token works after a server restart, and not after sign-out', async () => {
    const file = tempFile();
    const first = await serve(openSqliteStore({ file }));
    const { token, id } = await signUp(await first.h.client(), 'u');
    await first.h.close();
    await first.store.close();
    // The first harness is closed already; emptying the list keeps afterEach from closing it
    // again.
    running = [];
    // A new store and server on the same file: the token can only work if it was kept there.
    const second = await serve(openSqliteStore({ file }));
    const c = await second.h.client();
    const r = await c.callAndWait('login', { resume: token });
    expect(r.result).toMatchObject({ id, token });
    await c.until(() => c.collection('users').size === 1);
    const out = await c.callAndWait('logout');
    expect(out.error).toBeUndefined();
    await c.until(() => c.collection('users').size === 0);
    const again = await c.callAndWait('login', { resume: token });
    expect(again.error?.error).toBe(403);
    const bogus = await c.callAndWait('login', { resume: 'x'.repeat(43) });
    expect(bogus.error?.error).toBe(403);
  });
});

describe('passwords', () => {
  it('change only with the right current password, ending the other tokens', async () => {
    const { h } = await serve();
    const c = await h.client();
    const { token } = await signUp(c, 'u');
    const wrong = await c.callAndWait('changePassword', 'nope12', 'new123');
    expect(wrong.error).toEqual({ error: 403, reason: 'Incorrect password' });
    const ok = await c.callAndWait('changePassword', 'secret1', 'new123');
    const fresh = ok.result as { token: string };
    // The reply carries a new token. The old one is refused below, so a client that did not keep
    // the new one would have to sign in by password again.
    expect(fresh.token).not.toBe(token);
    const other = await h.client();
    expect((await other.callAndWait('login', { resume: token })).error?.error).toBe(403);
    expect((await other.callAndWait('login', { resume: fresh.token })).error).toBeUndefined();
    expect((await other.callAndWait('login', { username: 'u', password: 'secret1' })).error?.reason).toBe(
      'Incorrect password',
    );
    expect((await other.callAndWait('login', { username: 'u', password: 'new123' })).error).toBeUndefined();
    const signedOut = await h.client();
    expect((await signedOut.callAndWait('changePassword', 'new123', 'x12345')).error?.error).toBe(401);
  });

  it('hashes the new password before the change writes: other writers do not wait for the hash', async () => {
    // A pool that holds the first hash of one password until the test lets it go.
    let holding = false;
    let release = () => {};
    let heldAsked = () => {};
    const asked = new Promise<void>((resolve) => (heldAsked = resolve));
    class HoldingPool extends HashPool {
      override derive(caller: string, job: HashJob): Promise<Buffer> {
        // Holds only the first hash of held12: the flag is set before the test is told, and later
        // hashes of it, such as the one at sign-in below, go straight through.
        if (job.password !== 'held12' || holding) return super.derive(caller, job);
        holding = true;
        heldAsked();
        return new Promise<void>((resolve) => (release = resolve)).then(() => super.derive(caller, job));
      }
    }
    const pool = new HoldingPool({ threads: 2 });
    const { h, store } = await serve(undefined, pool);
    const c = await h.client();
    await signUp(c, 'u');
    // A miss first: the right password then clears the count, the change's first write.
    expect((await c.callAndWait('changePassword', 'nope12', 'held12')).error?.reason).toBe(
      'Incorrect password',
    );
    // The earlier miss must be refused without hashing held12, or the hold would start there and
    // that call would never be answered.
    const change = c.callAndWait('changePassword', 'secret1', 'held12');
    // From here on the hash is known to be held, so the insert below runs while the change is
    // unfinished.
    await asked;
    const other = store.define({ name: 'other_writes', idKind: 'text' });
    const written = other.insert({ _id: 'x' }).then(() => 'written');
    // The timer bounds the wait: an insert blocked behind the hash loses the race after two
    // seconds and fails the comparison instead of hanging.
    const held = new Promise((resolve) => setTimeout(() => resolve('waiting for the hash'), 2000));
    expect(await Promise.race([written, held])).toBe('written');
    release();
    expect((await change).error).toBeUndefined();
    const fresh = await h.client();
    expect((await fresh.callAndWait('login', { username: 'u', password: 'held12' })).error).toBeUndefined();
    await pool.close();
  });

  it("set by id: an unknown id fails; a known one ends the user's sessions and tokens", async () => {
    const { h } = await serve();
    const c = await h.client();
    const { id, token } = await signUp(c, 'u');
    await c.until(() => c.collection('users').size === 1);
    // The reset comes from another connection; c does nothing itself and still loses its user
    // record.
    const resetter = await h.client();
    expect((await resetter.callAndWait('setPassword', 'no-such-id', 'abc123')).error).toEqual({
      error: 403,
      reason: 'User not found',
    });
    expect((await resetter.callAndWait('setPassword', id, 'abc123')).error).toBeUndefined();
    await c.until(() => c.collection('users').size === 0);
    expect((await resetter.callAndWait('login', { resume: token })).error?.error).toBe(403);
    expect((await resetter.callAndWait('login', { username: 'u', password: 'abc123' })).result).toMatchObject(
      { id },
    );
  });
});
