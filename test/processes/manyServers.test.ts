// Three app server processes on one database (the SQLite file, and PostgreSQL where it is installed)
// behind one round-robin address, with clients on each: whatever one process does, the others must
// behave as if there were one.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appProcess } from '../../bench/support/appProcess';
import { DOCTOR } from '../api/apiHarness';
import { LiveTestClient } from '../liveTestClient';
import { RELAXED_LIMITS } from '../support/relaxedLimits';
import { startAppServers } from '../support/appServers';
import { defineAccountCollections } from '../../platform/accounts/server';
import { openStore } from '../../server/app';
import { pgAdapter } from '../store/adapters';
import { tempFile } from '../support/tempStore';
import type { AppServers } from '../support/appServers';

let h: AppServers;
let numbers = 0;
let mobiles = 0;
/** A mobile number no other case uses. */
const freshMobile = () => `1380000${String(++mobiles).padStart(4, '0')}`;

/** The users of the servers' database whose username is `mobile` (read as another process would). */
async function usersNamed(mobile: string): Promise<string[]> {
  const store = openStore({ databaseUrl: h.databaseUrl, databasePool: 1, dbFile: h.dbFile });
  try {
    const { users } = defineAccountCollections(store);
    return (await users.find({ username: mobile })).map((d) => String(d._id));
  } finally {
    await store.close();
  }
}

/** Proves a number through servers 0 and 1 and creates its account on a client of server `on`. */
async function signUp(on: number): Promise<{ c: LiveTestClient; id: string; token: string }> {
  const c = await h.client({ on });
  const mobile = freshMobile();
  await h.prove(c, mobile, 0, 1);
  const r = await c.callAndWait('createUser', {
    username: mobile,
    email: '',
    password: 'abc123',
    profile: DOCTOR,
  });
  expect(r.error).toBeUndefined();
  return { c, ...(r.result as { id: string; token: string }) };
}

/** A client on server `on` signed in with `token`. */
async function resumed(on: number, token: string): Promise<LiveTestClient> {
  const c = await h.client({ on });
  expect((await c.callAndWait('login', { resume: token })).error).toBeUndefined();
  return c;
}

/** A call with an id of its own: a client on a resumed session must not reuse one the session used. */
async function callFresh(c: LiveTestClient, method: string, ...params: unknown[]) {
  const id = c.call(method, params, { id: `fresh${++numbers}` });
  return (await c.next((m) => m.msg === 'result' && m.id === id)) as Extract<
    Awaited<ReturnType<LiveTestClient['callAndWait']>>,
    { msg: 'result' }
  >;
}

/** Ping round trips of `c` (ms), one after another, until `done()`. */
async function pingTimes(c: LiveTestClient, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const id = `p${++numbers}`;
    const from = c.messages.length;
    const t = performance.now();
    c.send({ msg: 'ping', id });
    await c.next((m) => m.msg === 'pong' && m.id === id, 10_000, from);
    times.push(performance.now() - t);
  }
  return times;
}

/** How long another process holds the file's write lock in the test of that. */
const HOLD_MS = 2000;

const ownRecord = (c: LiveTestClient, id: string) => c.collection('users').get(id);

const cases: Array<{ name: string; run: () => Promise<void>; fileOnly?: true }> = [
  {
    name: 'a write through one server reaches the clients of every server',
    async run() {
      const { c, id, token } = await signUp(0);
      const others = [await resumed(1, token), await resumed(2, token)];
      for (const o of others) await o.until(() => ownRecord(o, id) !== undefined);
      expect((await others[0].callAndWait('user.modifyHospital', id, '石桥村卫生室')).error).toBeUndefined();
      for (const x of [c, ...others])
        await x.until(
          () => (ownRecord(x, id)?.profile as { hospital?: string })?.hospital === '石桥村卫生室',
        );
    },
  },
  {
    name: 'a password change signs the user out on every server, and writes there are refused',
    async run() {
      const { c, id, token } = await signUp(0);
      const others = [await resumed(1, token), await resumed(2, token)];
      for (const o of others) await o.until(() => ownRecord(o, id) !== undefined);
      const changed = await c.callAndWait('changePassword', 'abc123', 'xyz789');
      expect(changed.error).toBeUndefined();
      for (const o of others) {
        await o.until(() => ownRecord(o, id) === undefined);
        expect((await o.callAndWait('user.modifyHospital', id, '别处')).error).toBeDefined();
        expect((await o.callAndWait('login', { resume: token })).error).toMatchObject({ error: 403 });
      }
      expect(ownRecord(c, id)).toBeDefined();
      expect((await c.callAndWait('user.modifyHospital', id, '本处')).error).toBeUndefined();
    },
  },
  {
    name: 'a code sent through one server, checked through another and presented on a third proves the number after a reconnect to any',
    async run() {
      const mobile = freshMobile();
      const first = await h.client({ on: 2 });
      await h.prove(first, mobile, 0, 1);
      await first.close();
      const again = await h.client({ on: 0, session: first.session });
      const r = await callFresh(again, 'createUser', {
        username: mobile,
        email: '',
        password: 'abc123',
        profile: DOCTOR,
      });
      expect(r.error).toBeUndefined();
      // The proof was spent where the account was made: no other session or server can use it again.
      const later = await h.client({ on: 1, session: first.session });
      const second = await callFresh(later, 'user.setPassword', (r.result as { id: string }).id, 'def456');
      expect(second.error).toMatchObject({ reason: 'Mobile number not verified' });
    },
  },
  {
    name: 'a call cut off on one server and resent to another while it still runs there is answered once, with its first answer',
    async run() {
      const mobile = freshMobile();
      const c = await h.client({ on: 0 });
      await h.prove(c, mobile, 1, 2);
      const id = `create${++numbers}`;
      c.call('createUser', [{ username: mobile, email: '', password: 'abc123', profile: DOCTOR }], { id });
      // The call reaches server 0 and the connection ends while its password is hashed there.
      await c.close();
      const again = await h.client({ on: 1, session: c.session });
      again.call('createUser', [{ username: mobile, email: '', password: 'abc123', profile: DOCTOR }], {
        id,
      });
      const answer = await again.next((m) => m.msg === 'result' && m.id === id, 20_000);
      expect(answer).toMatchObject({ msg: 'result', id });
      expect((answer as { error?: unknown }).error).toBeUndefined();
      expect(await usersNamed(mobile)).toEqual([(answer as { result: { id: string } }).result.id]);
    },
  },
  {
    name: 'a write transaction held by another process stops no server: pings stay quick, writes wait and land',
    // Another process holding the file's write lock; on PostgreSQL writers meet only row locks.
    fileOnly: true,
    async run() {
      const users = await Promise.all([0, 1, 2].map((on) => signUp(on)));
      const holder = new Database(h.dbFile);
      let held = true;
      const pings = users.map(({ c }) => pingTimes(c, () => !held));
      holder.exec('BEGIN IMMEDIATE');
      const writes = users.map(({ c, id }) => c.callAndWait('user.modifyHospital', id, '等待中的写入'));
      await new Promise((r) => setTimeout(r, HOLD_MS));
      holder.exec('COMMIT');
      holder.close();
      held = false;
      for (const w of await Promise.all(writes)) expect(w.error).toBeUndefined();
      // A server waiting synchronously for the lock stands still for the whole hold (2 s): no round
      // trip may come near it. (p99 is about 4 ms at a load of 50; the bound leaves room for a busier machine.)
      for (const times of await Promise.all(pings)) {
        expect(times.length).toBeGreaterThan(20);
        expect(Math.max(...times)).toBeLessThan(HOLD_MS / 4);
      }
    },
  },
  {
    name: 'code requests for one phone reaching every server at once send one code',
    async run() {
      for (let pair = 0; pair < 10; pair++) {
        const mobile = freshMobile();
        const answers = await Promise.all([0, 1, 2].map((on) => h.post(on, '/register/send', { mobile })));
        expect(answers.filter((a) => a.body.status_code === 200)).toHaveLength(1);
        expect(await h.codes(mobile)).toHaveLength(1);
      }
    },
  },
];

describe.each([
  ['one database file', false],
  [pgAdapter.missing ? 'PostgreSQL (no PostgreSQL)' : 'PostgreSQL', true],
] as const)('app servers sharing %s', (_name, onPg) => {
  const skip = onPg && pgAdapter.missing !== undefined;
  beforeAll(async () => {
    if (!skip) h = await startAppServers(3, onPg ? { DATABASE_URL: await pgAdapter.fresh() } : {});
  });
  afterAll(() => h?.close());
  it.skipIf(skip).each(cases.filter((c) => !onPg || !c.fileOnly))('$name', ({ run }) => run());
});

describe('app servers sharing one database file', () => {
  it('a limit per client address holds for all servers together', async () => {
    const pair = await startAppServers(2, { VERIFY_SENDS_PER_ADDRESS: '3' });
    try {
      const sent: number[] = [];
      for (let i = 0; i < 6; i++) {
        const a = await pair.post(i % 2, '/register/send', { mobile: freshMobile() });
        if (a.body.status_code === 200) sent.push(i);
      }
      expect(sent).toEqual([0, 1, 2]);
    } finally {
      await pair.close();
    }
  });

  it('WORKERS=2 serves one port from two processes and replaces a worker killed with SIGKILL', async () => {
    const app = await appProcess(tempFile(), { ...RELAXED_LIMITS, WORKERS: '2' });
    await app.start();
    try {
      const [first, second] = app.workerPids();
      expect(second).toBeDefined();
      process.kill(first, 'SIGKILL');
      await expect.poll(() => app.workerPids().filter((p) => p !== first)).toHaveLength(2);
      const after = await LiveTestClient.connect(app.wsUrl);
      expect((await after.callAndWait('login', { resume: 'no-such-token' })).error).toMatchObject({
        error: 403,
      });
      await after.close();
    } finally {
      await app.stop();
    }
  });

  it('two servers started at once on an empty file both seed it, once', async () => {
    const pair = await startAppServers(2, { SEED_ON_START: 'true' });
    try {
      const db = new Database(pair.dbFile, { readonly: true });
      try {
        expect(db.prepare('SELECT count(*) FROM articles').pluck().get()).toBe(64);
      } finally {
        db.close();
      }
    } finally {
      await pair.close();
    }
  });
});
