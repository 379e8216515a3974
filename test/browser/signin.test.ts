// The sign-in screen through the real server, as a person uses it.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { LiveTestClient } from '../liveTestClient';
import { browserSuite } from './harness';
import { createSignedInUser } from '../support/signedInUser';
import { freshMobile, signedInUserId } from './signupSupport';

/**
 * Both groups below share this handle: h.open gives a page on the running server, while h.server
 * supplies the url, the port and the outbox.
 */
const h = browserSuite({ env: { SEED_ON_START: 'true' } });

/**
 * A locator is looked up anew on each read, so a poll on it sees a message that replaces an
 * earlier one.
 */
const tips = (page: Page) => page.locator('.login .tips');

/** Opens the sign-in screen with the first-sign-in notice already dismissed on this device. */
async function signInScreen(): Promise<Page> {
  // The notice must be up when this page opens. The click waits for its button, so on a device
  // that already holds the dismissal it would run into its time-out instead of returning.
  const page = await h.open('/');
  await page.locator('.btn-sure').click();
  return page;
}

/**
 * Fills both fields and clicks, without waiting for an outcome. Because fill replaces what a field
 * holds, a test can call this several times on one page; each caller then polls for the message or
 * waits for the URL it expects.
 */
async function submit(page: Page, phone: string, password: string): Promise<void> {
  await page.fill('input[name=phoneInput]', phone);
  await page.fill('input[name=pwdInput]', password);
  await page.locator('.login-form .btn-submit').click();
}

describe('the sign-in screen', () => {
  h.test('checks the number before the password, each with its own message', async () => {
    const page = await signInScreen();
    // The first row leaves both fields empty and expects the message about the number, which fixes
    // the order of the checks. Blanks count as empty in either field. 1380013800 is one digit
    // short, while 12800138000 has the right length but an unaccepted second digit. The last row
    // passes the number check, so the password is reached.
    for (const [phone, password, message] of [
      ['', '', '请输入手机号码'],
      ['   ', 'abc123', '请输入手机号码'],
      ['1380013800', 'abc123', '手机号格式错误'],
      ['12800138000', 'abc123', '手机号格式错误'],
      ['13800138000', '   ', '请输入密码'],
    ]) {
      await submit(page, phone, password);
      await expect.poll(() => tips(page).textContent()).toBe(message);
    }
  });

  h.test('cuts the number at 11 characters, so a prefixed form fails the rule', async () => {
    const page = await signInScreen();
    // The input has 13 characters and the box keeps the first 11: 8613800138000 becomes
    // 86138001380. That has the right length but starts with 86, so it is refused for its form and
    // not for being too long.
    await submit(page, '8613800138000', 'abc123');
    expect(await page.inputValue('input[name=phoneInput]')).toBe('86138001380');
    await expect.poll(() => tips(page).textContent()).toBe('手机号格式错误');
  });

  h.test('submits with the Enter key in an input', async () => {
    const page = await signInScreen();
    await page.fill('input[name=phoneInput]', '');
    // No button is clicked here, so the message can come only from the key press submitting the
    // form.
    await page.press('input[name=phoneInput]', 'Enter');
    await expect.poll(() => tips(page).textContent()).toBe('请输入手机号码');
  });

  h.test('shows the first-sign-in notice until "确定" is tapped once on the device', async () => {
    const page = await h.open('/');
    const notice = page.locator('.fixed-shade.fixed-login');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toContain(
      '亲爱的用户，由于系统升级，老用户请用密码12345登录，并尽快修改密码！',
    );
    // The key is still absent while the notice shows; the tap writes "1", and that is what the
    // reload further down relies on.
    expect(await page.evaluate(() => localStorage.getItem('isFirst'))).toBeNull();
    await page.locator('.btn-sure').click();
    await expect.poll(() => notice.isVisible()).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('isFirst'))).toBe('1');
    await page.reload();
    // isVisible answers at once without waiting. Without this wait the check below could pass on a
    // page that has not drawn anything yet.
    await page.locator('.login-form').waitFor();
    expect(await notice.isVisible()).toBe(false);
  });

  h.test('links to password recovery and to registration', async () => {
    const page = await signInScreen();
    expect(await page.getAttribute('text=忘记密码？', 'href')).toBe('/forgotpassword');
    expect(await page.getAttribute('text=还没有账号？点我去注册 >', 'href')).toBe('/register');
    // The href alone does not show that the route works, so the link is followed as well.
    await page.click('text=还没有账号？点我去注册 >');
    await page.waitForURL('**/register');
  });
});

describe('signing in with an account', () => {
  const mobile = freshMobile();
  const password = 'Abc123';
  // Made once for the whole group, also when the test that started it ran out of time.
  let registered: Promise<unknown> | null = null;
  // Keeps the promise, not its result, so a test that calls this while the creation is running
  // waits for the same account instead of starting a second one with the same number. A rejected
  // promise is kept too, and then fails each test that awaits it.
  const account = () =>
    (registered ??= createSignedInUser(h.server.url, () => h.server.outbox(), {
      mobile,
      password,
      profile: { realname: '测试', identity: 'patient' },
    }));
  const token = (page: Page) => page.evaluate(() => localStorage.getItem('_token'));

  h.test('signs in to the app server, stores the API token and opens home', async () => {
    await account();
    const page = await signInScreen();
    // The account was made with "Abc123" and the field gets it with a blank on either side, so
    // reaching home shows that the blanks are removed before the sign-in.
    await submit(page, mobile, ` ${password} `);
    await page.waitForURL('**/home');
    await page.locator('.home').waitFor();
    expect(await signedInUserId(page)).toBeTruthy();
    // The token's value is not known here, so the check asks for a run of at least 16 characters
    // without white space.
    expect(await token(page)).toMatch(/\S{16,}/);
  });

  h.test('names an unknown number and a wrong password apart', async () => {
    await account();
    const page = await signInScreen();
    // A new number has no account, so the refusal names the number although the password belongs
    // to a real account.
    await submit(page, freshMobile(), password);
    await expect.poll(() => tips(page).textContent()).toBe('手机号不存在!');
    await submit(page, mobile, 'wrong1');
    await expect.poll(() => tips(page).textContent()).toBe('密码错误!');
    // "abc123" differs from the stored "Abc123" in case alone and is refused, so the password's
    // case counts.
    await submit(page, mobile, password.toLowerCase());
    await expect.poll(() => tips(page).textContent()).toBe('密码错误!');
    expect(await signedInUserId(page)).toBeNull();
    expect(await token(page)).toBeNull();
  });

  h.test('an API server that does not answer keeps the person signed in without a token', async () => {
    await account();
    const page = await signInScreen();
    // The request to the API root gets no answer at all: the 3000 ms time-out decides.
    await page.route('**/auth/login', () => undefined);
    // Taken before the submit, so the measured span covers the whole wait for the API server.
    const started = Date.now();
    await submit(page, mobile, password);
    // The poll needs a limit well above the 3000 ms time-out, or it would give up before the
    // message can appear.
    await expect.poll(() => tips(page).textContent(), { timeout: 8000 }).toBe('系统错误，请重试!');
    // The bound lies 100 ms under the time-out to allow for timer differences; a message shown
    // straight away would still fail it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(new URL(page.url()).pathname).toBe('/');
    // The app server's sign-in has already succeeded when the API request fails, and it is not
    // undone. The result is a user id without a token, on a page that stays at "/".
    expect(await signedInUserId(page)).toBeTruthy();
    expect(await token(page)).toBeNull();
    // Both links lead to pre-login routes, which show home to a signed-in person.
    await page.click('text=还没有账号？点我去注册 >');
    await page.waitForURL('**/register');
    await page.locator('.home').waitFor();
  });

  h.test('an answer that is not accepted, or accepted without a token, stores nothing', async () => {
    await account();
    // In order: a refusing status, an accepted status without data, a token that is a number
    // instead of text, and a list where an object is expected. All four must end in the same
    // message.
    for (const answer of [
      { status_code: 401 },
      { status_code: 200 },
      { status_code: 200, data: { token: 7 } },
      ['x'],
    ]) {
      const page = await signInScreen();
      // With a token already in place, the check below shows both that nothing new is written and
      // that the old value is not cleared.
      await page.evaluate(() => localStorage.setItem('_token', 'earlier'));
      await page.route('**/auth/login', (route) => route.fulfill({ json: answer }));
      await submit(page, mobile, password);
      await expect.poll(() => tips(page).textContent()).toBe('验证失败,请重试!');
      expect(await token(page)).toBe('earlier');
      expect(await signedInUserId(page)).toBeTruthy();
      // Ends this page's storage and its route before the next answer is tried on a page of its
      // own.
      await page.context().close();
    }
  });

  h.test('a token given with the status as text is stored too, replacing the earlier one', async () => {
    await account();
    const page = await signInScreen();
    await page.evaluate(() => localStorage.setItem('_token', 'earlier'));
    await page.route('**/auth/login', (route) =>
      route.fulfill({ json: { status_code: '200', data: { token: 'tok-1' } } }),
    );
    await submit(page, mobile, password);
    await page.waitForURL('**/home');
    expect(await token(page)).toBe('tok-1');
  });

  /** A sign-in kept on the device whose token the server refuses: damaged, or ended by a sign-out. */
  async function refusedSignIn(kind: 'damaged' | 'ended'): Promise<{ id: string; token: string }> {
    // A made-up pair is enough for this case, so it needs neither the account nor a connection.
    if (kind === 'damaged') return { id: 'someone', token: 'not-a-token' };
    // The ended case needs a token the server really issued. It signs in over a separate
    // connection, keeps the result, and signs out before handing it over, so the token was good
    // once and is refused by the time the page sends it.
    await account();
    const client = await LiveTestClient.connect(`ws://127.0.0.1:${h.server.port}/websocket`);
    // A password sign-in hashes: patient with a busy machine.
    const answer = (id: string) => client.next((m) => m.msg === 'result' && m.id === id, 20_000);
    try {
      const login = await answer(client.call('login', [{ username: mobile, password }]));
      // The sign-out must be answered before the token is returned; otherwise the page could
      // present it while it is still valid.
      await answer(client.call('logout', []));
      return (login as { result: { id: string; token: string } }).result;
    } finally {
      await client.close();
    }
  }

  h.test.each([
    ['damaged', '/home'],
    ['ended', '/home'],
    ['ended', '/about'],
    ['damaged', '/'],
  ] as const)(
    'a kept sign-in whose token is %s, opened at %s, ends on the sign-in screen',
    async (kind, path) => {
      const kept = await refusedSignIn(kind);
      // localStorage belongs to an origin, so a page of this server has to be open before the two
      // keys can be written.
      const page = await h.open('/');
      await page.evaluate(({ id, token }) => {
        localStorage.setItem('accounts.userId', id);
        localStorage.setItem('accounts.loginToken', token);
      }, kept);
      // A full page load makes the app start again and read the planted keys as a kept sign-in.
      await page.goto(h.server.url + path);
      // The kept user id lets the first route through; the refused token sign-in then runs its guard again.
      await page.locator('.login').waitFor();
      // The address ends at "/" for each starting path, /about included, and the refused user id
      // is gone from the device.
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.locator('.home').count()).toBe(0);
      expect(await signedInUserId(page)).toBeNull();
    },
  );
});
