// Many phones behind one public address (a clinic, a carrier's address translation, a reverse
// proxy): the default limits let them all in; a trusted proxy's clients count as their own
// addresses; and the per-address counts hold in total over two app servers on one database.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../../platform/accounts/server';
import { createApp } from '../../server/app';
import type { App } from '../../server/app';
import { LiveTestClient } from '../liveTestClient';
import { startForwardingProxy } from '../support/forwardingProxy';
import type { ForwardingProxy } from '../support/forwardingProxy';
import { startApi } from './apiHarness';
import type { ApiHarness } from './apiHarness';

/**
 * A low scrypt cost, for the stored hashes and for the second app server's own hashing.
 */
const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };
/** The defaults of every limit that counts per address or per connection (the harness relaxes them). */
const DEFAULT_LIMITS = {
  SIGNIN_PER_ADDRESS: '',
  SIGNIN_PER_CONNECTION: '',
  VERIFY_SENDS_PER_ADDRESS: '',
  HASH_QUEUE_PER_ADDRESS: '',
};

/**
 * What the running test has opened, in order of opening. Whatever a helper starts must be pushed
 * here at once, so that it is closed even when an assertion fails halfway.
 */
const closing: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so the next test starts with none of
  // these entries. The reversal closes the latest first: connections, then the proxy or second
  // server, and last the API they depend on.
  for (const close of closing.splice(0).reverse()) await close();
});
/**
 * Starts the API with the given settings and registers its close first, so everything a test opens
 * later on top of it is closed before it.
 */
async function api(env: Record<string, string> = {}): Promise<ApiHarness> {
  const h = await startApi(env);
  closing.push(() => h.close());
  return h;
}

/** Accounts with the password "abc123", stored directly (each phone of a clinic has one). */
async function accounts(h: ApiHarness, numbers: string[]): Promise<void> {
  // One hash is made and stored for all the numbers, since they share the password. Adding phones
  // therefore costs inserts, not further hashing.
  const hash = await hashPassword('abc123', FAST_SCRYPT);
  for (const username of numbers)
    await h.insert('users', { username, profile: {}, services: { password: { hash }, tokenEpoch: 0 } });
}

/**
 * Pads the counter so that each number has 11 digits: the prefix '1392000' leaves 4, giving
 * 13920000000 up to 13920000044 for n = 45. Each test uses a prefix of its own.
 */
const numbers = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`);

/**
 * Posts a form and answers the parsed JSON body. The `status_code` the tests compare is the one
 * inside that body, not the HTTP status. It uses node's own `request` because that takes a
 * `localAddress`, which lets one machine appear as several clients.
 */
function postForm(
  root: string,
  pathname: string,
  fields: Record<string, string>,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<{ status_code: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${root}${pathname}`,
      {
        method: 'POST',
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...options.headers },
      },
      (res) => {
        // The body can arrive in several chunks, so it is parsed only at 'end'.
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

/**
 * Answers the call's outcome, including a refusal as `error`, which the tests below read instead
 * of catching an exception.
 */
const login = (c: LiveTestClient, username: string, password: string) =>
  c.callAndWait('login', { username, password });

describe('phones sharing one address, under the default limits', () => {
  it('all sign in at the same moment, also when a third of them mistype first', async () => {
    const h = await api({ ...DEFAULT_LIMITS, HASH_THREADS: '2' });
    const phones = numbers('1392000', 45);
    await accounts(h, phones);
    const clients = await Promise.all(phones.map(() => h.client({ localAddress: '127.0.0.2' })));
    const outcomes = await Promise.all(
      clients.map(async (c, i) => {
        // Indexes 0, 3, 6 and so on up to 42 mistype, which is 15 of the 45. The address therefore
        // makes 60 attempts in all, 15 of them failures, and none may meet a limit.
        if (i % 3 === 0)
          expect((await login(c, phones[i], 'abc124')).error?.reason).toBe('Incorrect password');
        // A refusal yields its reason rather than failing here, so `outcomes` keeps one entry for
        // each phone and the count below tells how many got in.
        return (await login(c, phones[i], 'abc123')).error?.reason ?? 'in';
      }),
    );
    expect(outcomes.filter((o) => o === 'in')).toHaveLength(45);
  });

  it('are each sent a code in the same hour, and a press too soon spends nothing', async () => {
    const h = await api(DEFAULT_LIMITS);
    const phones = numbers('1392100', 40);
    const answers = await Promise.all(
      phones.map(async (mobile) => {
        // Each phone's two requests run one after the other, so the second is surely the early
        // one, while the 40 phones run side by side.
        const first = await postForm(h.root, '/register/send', { mobile }, { localAddress: '127.0.0.2' });
        const again = await postForm(h.root, '/register/send', { mobile }, { localAddress: '127.0.0.2' });
        return [first.status_code, again.status_code];
      }),
    );
    expect(answers).toEqual(phones.map(() => [200, 429]));
    // 80 requests leave 40 messages: the refused second press sent nothing. With the 40 answers of
    // 200 above, it also did not use up the address's allowance for the other phones.
    expect(h.app.outbox!.list()).toHaveLength(40);
  });
});

describe('behind a reverse proxy', () => {
  async function behindProxy(trusted: string) {
    // The limits are low enough to be reached by hand: the third sign-in and the second code from
    // one address are refused.
    const h = await api({ SIGNIN_PER_ADDRESS: '2', VERIFY_SENDS_PER_ADDRESS: '1', TRUSTED_PROXIES: trusted });
    const proxy: ForwardingProxy = await startForwardingProxy(h.root, '127.0.0.9');
    closing.push(() => proxy.close());
    // Connects through the proxy from a chosen address. Replacing the leading `http` with `ws`
    // keeps the rest of the URL. The comma expression registers the close and then answers the
    // client.
    const live = (from: string) =>
      LiveTestClient.connect(`${proxy.root.replace(/^http/, 'ws')}/websocket`, { localAddress: from }).then(
        (c) => (closing.push(() => c.close()), c),
      );
    return { h, proxy, live };
  }

  it.each([
    { trusted: '127.0.0.9', otherClient: 'User not found', otherSend: 200 },
    {
      trusted: '10.0.0.0/8, 127.0.0.0/29',
      otherClient: 'Too many sign-in attempts, try again later',
      otherSend: 429,
    },
  ])(
    'counts each client by the address a trusted proxy forwards, and all as one otherwise (TRUSTED_PROXIES=$trusted)',
    async ({ trusted, otherClient, otherSend }) => {
      const { proxy, live } = await behindProxy(trusted);
      const first = await live('127.0.0.2');
      // No account exists here, so 'User not found' shows that an attempt got past the limit and
      // was looked up. These two use up the allowance of 2, and the third is refused before the
      // lookup.
      for (const n of ['13922000001', '13922000002'])
        expect((await login(first, n, 'abc123')).error?.reason).toBe('User not found');
      expect((await login(first, '13922000003', 'abc123')).error?.reason).toBe(
        'Too many sign-in attempts, try again later',
      );
      // The same number that was just refused, from a second client address: only the address can
      // change the answer.
      expect((await login(await live('127.0.0.3'), '13922000003', 'abc123')).error?.reason).toBe(otherClient);

      // Each call names another mobile, so a 429 comes from the count per address and not from the
      // wait between two codes to one phone.
      const send = (mobile: string, localAddress: string) =>
        postForm(proxy.root, '/register/send', { mobile }, { localAddress }).then((r) => r.status_code);
      expect(await send('13922000011', '127.0.0.2')).toBe(200);
      expect(await send('13922000012', '127.0.0.2')).toBe(429);
      expect(await send('13922000013', '127.0.0.3')).toBe(otherSend);
    },
  );

  it('ignores the forwarding header of a client that is not a trusted proxy', async () => {
    const { h } = await behindProxy('127.0.0.9');
    const spoofed = (mobile: string, forwarded: string) =>
      postForm(
        h.root,
        '/register/send',
        { mobile },
        {
          localAddress: '127.0.0.4',
          headers: { 'x-forwarded-for': forwarded },
        },
      ).then((r) => r.status_code);
    expect(await spoofed('13922000021', '198.51.100.1')).toBe(200);
    // The header names a new address and the mobile is new too, yet the allowance of 1 is spent,
    // so both requests were counted under 127.0.0.4.
    expect(await spoofed('13922000022', '198.51.100.2')).toBe(429);
  });
});

describe('two app servers on one database', () => {
  async function twoServers(env: Record<string, string>) {
    const h = await api(env);
    // The second server takes over the first one's settings, apart from the port, where 0 lets the
    // system pick a free one. Both run in this process, so what they share in the limits has to
    // come through the database.
    const second: App = createApp({
      settings: { ...h.app.settings, port: 0 },
      scrypt: FAST_SCRYPT,
      log: () => {},
    });
    const root2 = await second.listen();
    closing.push(() => second.close());
    return { h, roots: [h.root, root2], outboxes: [h.app.outbox!, second.outbox!] };
  }

  it('send one code for two requests of one phone at the same moment, one to each', async () => {
    const { roots, outboxes } = await twoServers({});
    // Five rounds, each with a fresh number, since a single round could happen to run its two
    // requests one after the other.
    for (let i = 0; i < 5; i++) {
      const mobile = `1392300000${i}`;
      const answers = await Promise.all(roots.map((r) => postForm(r, '/register/send', { mobile })));
      // Either server may win, so the answers are sorted before the comparison.
      expect(answers.map((a) => a.status_code).sort()).toEqual([200, 429]);
      // Both outboxes are searched together, because the single message lies with whichever server
      // won.
      expect(outboxes.flatMap((o) => o.list()).filter((e) => e.mobile === mobile)).toHaveLength(1);
    }
  });

  it('hold the per-address limits in total, not per server', async () => {
    const { roots } = await twoServers({ VERIFY_SENDS_PER_ADDRESS: '3', SIGNIN_PER_ADDRESS: '2' });
    const sends = [];
    // Requests alternate between the servers, three to each. Counted per server, all six would fit
    // the limit of 3; counted in total, the fourth is the first refused.
    for (let i = 0; i < 6; i++)
      sends.push((await postForm(roots[i % 2], '/register/send', { mobile: `1392310000${i}` })).status_code);
    expect(sends).toEqual([200, 200, 200, 429, 429, 429]);
    const signIns = [];
    for (let i = 0; i < 4; i++)
      signIns.push(
        (await postForm(roots[i % 2], '/auth/login', { username: `1392320000${i}`, password: 'abc123' }))
          .status_code,
      );
    // 401 means the attempt was let through and failed on the unknown account. Each server got two
    // attempts, which a limit of 2 per server would have let through, so the two 429s prove a
    // shared count.
    expect(signIns).toEqual([401, 401, 429, 429]);
  });
});
