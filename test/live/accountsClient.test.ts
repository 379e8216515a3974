// The accounts client against the real live server and server accounts, over real WebSockets.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createAccounts } from '../../platform/accounts/server';
import { AccountsClient } from '../../platform/accounts/client';
import { Cache, Collection, Connection, MethodRegistry } from '../../platform/client';
import type { SocketLike } from '../../platform/client';
import type { Store } from '../../platform/store';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempStore } from '../support/tempStore';
import { MemoryStorage } from '../support/memoryStorage';

const FAST = { N: 1024, r: 8, p: 1 };
/**
 * Servers and devices in the order they were started. Closing runs in reverse and one at a time,
 * so the devices disconnect before the server they use goes away.
 */
let running: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  for (const r of running.reverse()) await r.close();
  running = [];
});

async function serve(store?: Store): Promise<Harness> {
  const s = store ?? (await tempStore());
  const h = await startLive(s, (live) => {
    createAccounts({ store: s, live, scrypt: FAST });
    // Who the server thinks is signed in on this connection.
    live.method('whoami', (ctx) => ctx.userId);
  });
  running.push(h);
  return h;
}

/**
 * Stands for one page: its own cache, connection and accounts client. Each call without a storage
 * gets a new empty one; passing another device's storage acts as a new page of the same browser.
 */
function device(h: Harness, storage = new MemoryStorage()) {
  const cache = new Cache();
  const conn = new Connection(h.url, {
    WebSocket: WebSocket as unknown as new (url: string) => SocketLike,
    cache,
    methods: new MethodRegistry(),
    heartbeatMs: 0,
    backoff: { initialMs: 20, maxMs: 50 },
  });
  running.push({ close: () => conn.disconnect() });
  const accounts = new AccountsClient(() => conn, { storage, cache });
  accounts.attach(conn);
  // Turns a callback-style call into a promise of all the callback's arguments, hence the [err]
  // patterns in the tests. A callback that is never called leaves the promise pending until the
  // test times out.
  const callback = <T extends unknown[]>(fn: (cb: (...a: T) => void) => void) =>
    new Promise<T>((r) => fn((...a: T) => r(a)));
  return { conn, accounts, storage, cache, callback };
}

/**
 * Polls every 10 ms and throws once ms have passed, so a condition that never holds gives a clear
 * failure. One that holds already returns without waiting.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const newUser = (username: string) => ({
  username,
  email: '',
  password: 'secret1',
  profile: { realname: '王医生', identity: 'doctor' },
});

describe('the accounts client', () => {
  it('signs a new user in before the callback runs, and the user record follows', async () => {
    const h = await serve();
    const d = device(h);
    expect(d.accounts.userId()).toBeNull();
    const [err] = await d.callback<[unknown]>((cb) => d.accounts.createUser(newUser('13800000001'), cb));
    expect(err).toBeUndefined();
    const id = d.accounts.userId();
    expect(id).toEqual(expect.any(String));
    expect(d.storage.getItem('accounts.userId')).toBe(id);
    // By the time the callback has run the record is in the cache as well, so no wait is needed
    // here.
    expect(d.accounts.user()).toEqual({
      _id: id,
      username: '13800000001',
      profile: { realname: '王医生', identity: 'doctor' },
    });
    // Asks the server itself: the client's own id would look right even if the connection were not
    // signed in.
    expect(await d.conn.callAsync('whoami')).toBe(id);
  });

  it('hands the server reasons through exactly', async () => {
    const h = await serve();
    const d = device(h);
    await d.callback((cb) => d.accounts.createUser(newUser('13800000002'), cb));
    const other = device(h);
    const [notFound] = await other.callback<[{ reason: string } | undefined]>((cb) =>
      other.accounts.loginWithPassword('13900000000', 'x', cb),
    );
    const [wrong] = await other.callback<[{ reason: string } | undefined]>((cb) =>
      other.accounts.loginWithPassword('13800000002', 'nope12', cb),
    );
    const [taken] = await other.callback<[{ reason: string } | undefined]>((cb) =>
      other.accounts.createUser(newUser('13800000002'), cb),
    );
    expect([notFound?.reason, wrong?.reason, taken?.reason]).toEqual([
      'User not found',
      'Incorrect password',
      'Username already exists',
    ]);
    // Three refused calls have left no sign-in behind, and the same device can still sign in.
    expect(other.accounts.userId()).toBeNull();
    const [ok] = await other.callback((cb) => other.accounts.loginWithPassword('13800000002', 'secret1', cb));
    expect(ok).toBeUndefined();
    expect(other.accounts.userId()).toBe(d.accounts.userId());
  });

  it('answers the kept user id at once on a new page, signs in with the token in the background, and survives a reconnect', async () => {
    const h = await serve();
    const first = device(h);
    await first.callback((cb) => first.accounts.createUser(newUser('13800000003'), cb));
    const id = first.accounts.userId();

    const again = device(h, first.storage);
    // Read without any await after the page was made, so the id can only come from storage.
    expect(again.accounts.userId()).toBe(id);
    await until(() => again.accounts.user() !== undefined);
    expect(await again.conn.callAsync('whoami')).toBe(id);

    again.conn.breakSocket();
    // The drop must be seen first: until the client notices it, connected could still be true and
    // the next wait would end on the old socket.
    await until(() => again.conn.status().retryCount > 0);
    await until(() => again.conn.status().connected);
    // The test does not sign in again after the break, so the client must have done that itself
    // before this call was answered.
    expect(await again.conn.callAsync('whoami')).toBe(id);
    expect(again.accounts.user()?.username).toBe('13800000003');
  });

  it('clears the kept sign-in when the token is refused, then tells its listeners', async () => {
    const h = await serve();
    const storage = new MemoryStorage();
    storage.setItem('accounts.userId', 'someone');
    storage.setItem('accounts.loginToken', 'not-a-token');
    const d = device(h, storage);
    const seen: Array<string | null> = [];
    // The refusal needs a reply from the server, so a listener added right after attach is in
    // time. It records the id at the moment it is told: null shows that clearing came first, and
    // the single entry that it was told once.
    d.accounts.onKeptSignInRefused(() => seen.push(d.accounts.userId()));
    expect(d.accounts.userId()).toBe('someone');
    await until(() => d.accounts.userId() === null);
    expect(storage.getItem('accounts.loginToken')).toBeNull();
    expect(seen).toEqual([null]);
  });

  it('changes the password keeping the new token, and signs out', async () => {
    const h = await serve();
    const d = device(h);
    await d.callback((cb) => d.accounts.createUser(newUser('13800000004'), cb));
    const before = d.storage.getItem('accounts.loginToken');
    const [bad] = await d.callback<[{ reason: string } | undefined]>((cb) =>
      d.accounts.changePassword('wrong1', 'newpw1', cb),
    );
    expect(bad?.reason).toBe('Incorrect password');
    const [err] = await d.callback((cb) => d.accounts.changePassword('secret1', 'newpw1', cb));
    expect(err).toBeUndefined();
    expect(d.storage.getItem('accounts.loginToken')).not.toBe(before);

    // A page on the same storage gets its record only if the token kept there is the new one,
    // since changing the password ends the old.
    const later = device(h, d.storage);
    await until(() => later.accounts.user() !== undefined);

    const [out] = await d.callback((cb) => d.accounts.logout(cb));
    expect(out).toBeUndefined();
    expect(d.accounts.userId()).toBeNull();
    expect(d.accounts.user()).toBeUndefined();
    expect(await d.conn.callAsync('whoami')).toBeNull();
    // A second collection over the device's cache shows that the data itself has gone, not just
    // what user() answers. The wait allows the removal to arrive after the logout callback.
    await until(() => new Collection('users', { cache: d.cache }).find().count() === 0);
  });
});
