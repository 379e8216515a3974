/*
 * Sends requests to the HTTP endpoints for verification codes and API sign-in, then checks code
 * delivery on a second server started in production mode. In development mode the codes are read
 * back from the server's outbox; in production a local HTTP server plays the gateway and records
 * what it is sent. Send limits and wrong tries are remembered by the shared server, so the tests
 * use separate phone numbers. Results of the services are mostly read from status_code in the
 * body, while a wrong method or content type shows in the HTTP status.
 */
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyToken } from '../../server/authToken';
import { startApi } from './apiHarness';
import type { ApiHarness } from './apiHarness';

let h: ApiHarness;
beforeAll(async () => {
  h = await startApi();
});
afterAll(() => h.close());

describe('verification codes', () => {
  it('sends a 4-digit code to the outbox, newest first, and accepts it once with a ticket', async () => {
    // The blanks around the number are deliberate: the outbox entry below must show it trimmed.
    const sent = await h.post('/register/send', { mobile: ' 13900001111 ' });
    expect(sent).toMatchObject({ status: 200, body: { status_code: 200 } });
    const outbox = await (await fetch(`${h.root}/dev/outbox`)).json();
    expect(outbox[0]).toMatchObject({ mobile: '13900001111', code: expect.stringMatching(/^\d{4}$/) });
    expect(Date.parse(outbox[0].sentAt)).toBeGreaterThan(Date.now() - 60_000);
    const code = outbox[0].code as string;

    const checked = await h.post('/register/verify-code', { mobile: '13900001111', verifyCode: code });
    expect(checked.body).toMatchObject({ status_code: 200, ticket: expect.any(String) });
    // The same correct code is sent again: once accepted it is spent, and no second ticket is
    // given.
    const reused = await h.post('/register/verify-code', { mobile: '13900001111', verifyCode: code });
    expect(reused.body.status_code).not.toBe(200);
    expect(reused.body).not.toHaveProperty('ticket');
  });

  it('sends at most one code per number per 60 s, answering non-200 while limited', async () => {
    expect((await h.post('/register/send', { mobile: '13900002222' })).body.status_code).toBe(200);
    expect((await h.post('/register/send', { mobile: '13900002222' })).body.status_code).toBe(429);
    // The limit is kept per number, so another number may still send at once. The outbox check
    // then shows that the 429 answer left no second code behind.
    expect((await h.post('/register/send', { mobile: '13900003333' })).body.status_code).toBe(200);
    expect(h.app.outbox!.list().filter((e) => e.mobile === '13900002222')).toHaveLength(1);
  });

  it('gives up a code after five wrong tries, and refuses malformed input', async () => {
    await h.post('/register/send', { mobile: '13900004444' });
    const code = h.lastCode('13900004444');
    // Adding 1 modulo 10,000 gives a code that is sure to differ, and padding keeps it at four
    // digits: 0041 becomes 0042, and 9999 becomes 0000. An unpadded 42 would be malformed instead
    // of wrong.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    for (let i = 0; i < 5; i++)
      expect(
        (await h.post('/register/verify-code', { mobile: '13900004444', verifyCode: wrong })).body
          .status_code,
      ).toBe(403);
    // This is the right code, refused because the five wrong tries have used it up.
    expect(
      (await h.post('/register/verify-code', { mobile: '13900004444', verifyCode: code })).body.status_code,
    ).toBe(403);
    expect((await h.post('/register/send', { mobile: '1390000' })).body.status_code).toBe(400);
    // '12a4' has the right length but is not all digits. It gets 400, not the 403 of a wrong code,
    // so malformed input is told apart even when the code has been given up.
    expect(
      (await h.post('/register/verify-code', { mobile: '13900004444', verifyCode: '12a4' })).body.status_code,
    ).toBe(400);
  });

  it('never writes a code into the server log', async () => {
    await h.post('/register/send', { mobile: '13900005555' });
    const code = h.lastCode('13900005555');
    expect(h.logs.join('\n')).not.toContain(code);
  });

  it('answers only POST with form fields', async () => {
    expect((await fetch(`${h.root}/register/send`)).status).toBe(405);
    // The fields are acceptable; only the content type header is changed, so the 415 can come from
    // nothing else.
    const json = await h.post(
      '/register/send',
      { mobile: '13900006666' },
      { 'content-type': 'application/json' },
    );
    expect(json.status).toBe(415);
  });
});

describe('API sign-in', () => {
  it('answers a signed, expiring token for the right password and non-200 otherwise', async () => {
    const c = await h.client();
    const { id } = await h.signUp(c, '13900007777');
    const ok = await h.post('/auth/login', { username: '13900007777', password: 'abc123' });
    expect(ok.body.status_code).toBe(200);
    const claims = verifyToken(ok.body.data.token, h.app.settings.authTokenSecret);
    expect(claims).toMatchObject({ sub: id, usr: '13900007777' });
    // Both claims are in seconds, so the token lasts 604,800 seconds, or seven days.
    expect(claims!.exp - claims!.iat).toBe(7 * 24 * 3600);
    expect(
      (await h.post('/auth/login', { username: '13900007777', password: 'wrong1' })).body.status_code,
    ).toBe(401);
    // No account has this number, yet the status is the same 401 as for a wrong password, so it
    // does not tell whether a number is registered. Empty fields are a malformed request and get
    // 400.
    expect(
      (await h.post('/auth/login', { username: '13900009999', password: 'abc123' })).body.status_code,
    ).toBe(401);
    expect((await h.post('/auth/login', { username: '', password: '' })).body.status_code).toBe(400);
  });

  it('makes a number wait after five wrong passwords', async () => {
    const c = await h.client();
    await h.signUp(c, '13900008888');
    for (let i = 0; i < 5; i++) await h.post('/auth/login', { username: '13900008888', password: 'nope00' });
    // The password is correct this time. A 429 shows that the wait applies to the number whatever
    // password comes with it.
    expect(
      (await h.post('/auth/login', { username: '13900008888', password: 'abc123' })).body.status_code,
    ).toBe(429);
  });

  it('lets pages of another origin call the services (CORS)', async () => {
    // This is the request a browser sends on its own before a cross-origin call; it must be
    // answered without running the sign-in.
    const pre = await fetch(`${h.root}/auth/login`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:12345', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const r = await h.post('/register/send', { mobile: '13900001234' }, { origin: 'http://localhost:12345' });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('production mode', () => {
  it('sends codes through the signed gateway and serves no development path', async () => {
    const received: Array<{ body: Record<string, unknown>; headers: Record<string, unknown> }> = [];
    const gateway = createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        received.push({ body: JSON.parse(text), headers: req.headers });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system choose a free port, so the gateway must be listening before its
    // address is read for the settings below.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    // The settings name an https address, but the local gateway speaks plain HTTP, so the second
    // argument passes the http address of the same port.
    const prod = await startApi(
      {
        APP_MODE: 'production',
        AUTH_TOKEN_SECRET: 'prod-token-secret',
        SMS_GATEWAY_URL: `https://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
        SMS_GATEWAY_KEY: 'k1',
        SMS_GATEWAY_SECRET: 'gateway-secret',
        SMS_SIGN_NAME: '乡村医生',
        CORS_ORIGINS: '*',
      },
      { gatewayUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send` },
    );
    try {
      expect(prod.app.outbox).toBeUndefined();
      const outbox = await fetch(`${prod.root}/dev/outbox`);
      // The path may still be answered with some page, so the test does not demand an error
      // status, only that no JSON list of codes comes back.
      expect(outbox.headers.get('content-type') ?? '').not.toContain('application/json');
      expect(await (await fetch(`${prod.root}/dev/training.html`)).text()).not.toContain('开发');
      expect((await prod.post('/register/send', { mobile: '13900001212' })).body.status_code).toBe(200);
      expect(received).toHaveLength(1);
      const { body, headers } = received[0];
      expect(body).toMatchObject({
        mobile: '13900001212',
        signName: '乡村医生',
        params: { code: expect.stringMatching(/^\d{4}$/) },
      });
      // The signature is an HMAC-SHA256 in hex over the timestamp header, a dot and the body. The
      // body has been parsed and is serialised again here, so the match depends on the server
      // sending compact JSON.stringify output.
      const expected = createHmac('sha256', 'gateway-secret')
        .update(`${String(headers['x-timestamp'])}.${JSON.stringify(body)}`)
        .digest('hex');
      expect(headers['x-signature']).toBe(expected);
      expect(headers['x-api-key']).toBe('k1');
    } finally {
      // Both servers are closed even when a check fails; otherwise their open ports could outlive
      // the test.
      await prod.close();
      gateway.close();
    }
  });
});
