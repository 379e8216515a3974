// Password recovery and reset through the real server and its verification-code service.
import { describe, expect, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, phoneContext } from './harness';
import { insertAccount, patientProfile, signedInPage, submitSignIn } from './accountSupport';
import { codeFor, freshMobile, headerLink, holdLookups, stillClock } from './signupSupport';

// Each test hashes and checks several passwords (scrypt): slow on a loaded machine, not a bound.
vi.setConfig({ testTimeout: 240_000 });

/**
 * All tests of the file share this suite, its server and its list of page errors, so a test that
 * needs an account registers a fresh number of its own.
 */
const h = browserSuite();

const tips = (page: Page) => page.locator('.tips');
const button = (page: Page) => page.locator('.btn-code');
const banner = (page: Page) => page.locator('.mod-r');

/**
 * Fills both fields and taps the header link without waiting for a result. The caller must poll
 * for the message or wait for the address it expects.
 */
async function next(page: Page, phone: string, code: string): Promise<void> {
  await page.fill('input[name=phoneInput]', phone);
  await page.fill('input[name=idcodeInput]', code);
  await headerLink(page, '下一步').click();
}

/**
 * Types both entries exactly as given, blanks included, and waits for nothing. The two values are
 * separate so that a test can make them differ.
 */
async function choosePassword(page: Page, first: string, second: string): Promise<void> {
  await page.fill('input[name=pwdInput_1]', first);
  await page.fill('input[name=pwdInput_2]', second);
  await page.locator('.header-right:has-text("完成")').click();
}

describe('recovering a password', () => {
  h.test('with a code from the outbox, then signing in with the new password only', async () => {
    const mobile = freshMobile();
    await insertAccount(h.server, mobile, 'Old1234', patientProfile());
    const page = await h.open('/forgotpassword');
    // The page is loaded again after this call, so the countdown and the delay after the reset run
    // on a clock that moves only when the test moves it.
    await stillClock(page);
    await page.reload();
    await page.fill('input[name=phoneInput]', mobile);
    await button(page).click();
    await expect.poll(() => tips(page).textContent()).toBe('发送成功!');
    expect(await button(page).textContent()).toBe('重新发送(60)');
    expect(await button(page).isDisabled()).toBe(true);
    await next(page, mobile, await codeFor(h.server, mobile));
    await page.waitForURL('**/resetpassword');
    // The comparison is with the exact string: the record holds the proven number and nothing
    // else, neither the code nor a flag.
    expect(await page.evaluate(() => localStorage.getItem('find_info'))).toBe(
      JSON.stringify({ phone: mobile }),
    );

    // Blanks around the password are dropped before the rule and before it is stored.
    await choosePassword(page, '  New5678 ', 'New5678');
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(await banner(page).textContent()).toBe('密码重置成功');
    // The success banner stays for 2000 ms before the app leaves. After 1999 ms the address must
    // be unchanged, and one more millisecond starts the move to the sign-in screen.
    await page.clock.runFor(1999);
    expect(new URL(page.url()).pathname).toBe('/resetpassword');
    await page.clock.runFor(1);
    await page.waitForURL((u) => u.pathname === '/');
    await page.locator('.login-form').waitFor();
    // Finishing the reset does not clear the stored number; it is still there on the sign-in
    // screen.
    expect(await page.evaluate(() => localStorage.getItem('find_info'))).toBe(
      JSON.stringify({ phone: mobile }),
    );

    // A second page tries the old password. Its refusal shows that the new password replaced the
    // old one and was not merely added beside it.
    const old = await h.open('/');
    await submitSignIn(old, mobile, 'Old1234');
    await expect.poll(() => old.textContent('.login .tips')).toBe('密码错误!');
    await signedInPage(h.open, mobile, 'New5678');
    expect(h.pageErrors).toEqual([]);
  });

  h.test('checks the number and the code in order, each with its own message', async () => {
    const page = await h.open('/forgotpassword');
    // A number of blanks counts as empty, and so does a blank code. "1380013800" has ten digits,
    // one short. "12a4" has the right length but a letter in it, and "123" is too short. The first
    // two rows carry a well-formed code, yet the message is about the number.
    for (const [phone, code, message] of [
      ['', '1234', '请输入手机号'],
      ['  ', '1234', '请输入手机号'],
      ['1380013800', '1234', '手机号格式错误'],
      ['13800138000', ' ', '请您输入收到的短信验证码'],
      ['13800138000', '12a4', '验证码格式错误'],
      ['13800138000', '123', '验证码格式错误'],
    ]) {
      await next(page, phone, code);
      await expect.poll(() => tips(page).textContent()).toBe(message);
    }
    // The get-code button checks the number by itself, whatever the code field holds.
    // "12800138000" has the full eleven digits and is still refused, so length alone is not the
    // rule.
    for (const [phone, message] of [
      ['', '请输入手机号'],
      ['12800138000', '手机号格式错误'],
    ]) {
      await page.fill('input[name=phoneInput]', phone);
      await button(page).click();
      await expect.poll(() => tips(page).textContent()).toBe(message);
    }
    expect(await page.getAttribute('input[name=phoneInput]', 'maxlength')).toBe('11');
    expect(await page.getAttribute('input[name=idcodeInput]', 'maxlength')).toBe('4');
    expect(await page.getAttribute('.header-back', 'href')).toBe('/');
  });

  h.test('an unknown number asks for no code; a wrong code or no answer keeps the screen', async () => {
    const unknown = freshMobile();
    const page = await h.open('/forgotpassword');
    await page.fill('input[name=phoneInput]', unknown);
    await button(page).click();
    await expect.poll(() => tips(page).textContent()).toBe('手机号码不存在!');
    expect(await button(page).isEnabled()).toBe(true);
    // The outbox belongs to the whole server, so entries are filtered by this test's number before
    // they are counted.
    expect((await h.server.outbox()).filter((e) => e.mobile === unknown)).toHaveLength(0);

    await next(page, unknown, '0000');
    await expect.poll(() => tips(page).textContent()).toBe('验证失败,请重试!');
    // The route is cut only now, after the first check has had its answer from the real server.
    // That keeps a refused code and a missing answer apart, each with its own message.
    await page.route('**/register/verify-code', (route) => route.abort());
    await next(page, unknown, '1234');
    await expect.poll(() => tips(page).textContent()).toBe('系统错误，请重试!');
    expect(new URL(page.url()).pathname).toBe('/forgotpassword');
    // Neither failure may leave a record behind, because the reset screen takes the number from
    // this key.
    expect(await page.evaluate(() => localStorage.getItem('find_info'))).toBeNull();
  });

  h.test('a send that fails or is refused says so, and the countdown runs on', async () => {
    const mobile = freshMobile();
    await insertAccount(h.server, mobile, 'Old1234', patientProfile());
    // The first case is an ordinary HTTP answer whose body carries the refusal, the second is a
    // request that never gets through. Each runs on its own page, with the route in place before
    // the tap.
    for (const answer of [{ status_code: 429 }, 'abort'] as const) {
      const page = await h.open('/forgotpassword');
      await page.route('**/register/send', (route) =>
        answer === 'abort' ? route.abort() : route.fulfill({ json: answer }),
      );
      await page.fill('input[name=phoneInput]', mobile);
      await button(page).click();
      await expect.poll(() => tips(page).textContent()).toBe('发送错误，请重试!');
      // The button stays locked after a failed send: the countdown does not depend on how the send
      // ended.
      expect(await button(page).isDisabled()).toBe(true);
    }
  });

  h.test('ignores get-code taps while the look-up is pending, so one countdown runs', async () => {
    const mobile = freshMobile();
    await insertAccount(h.server, mobile, 'Old1234', patientProfile());
    const context = await phoneContext(h.browser);
    // The hold is set on the context before its page exists, so the page's first look-up is
    // already caught. Each entry of the list is a function that lets one held look-up go on.
    const lookups = await holdLookups(context);
    const page = await context.newPage();
    await stillClock(page);
    await page.goto(`${h.server.url}/forgotpassword`);
    await page.fill('input[name=phoneInput]', mobile);
    for (let i = 0; i < 3; i++) await button(page).click();
    await expect.poll(() => lookups.length).toBe(1);
    // The label has not changed yet: the countdown waits for the look-up's answer, not for the
    // tap.
    expect(await button(page).textContent()).toBe('获取验证码');
    lookups[0]();
    await expect.poll(() => tips(page).textContent()).toBe('发送成功!');
    expect(await button(page).textContent()).toBe('重新发送(60)');
    // One countdown of 60 steps uses up exactly these 60 000 ms, after which the button has its
    // first label again. The single outbox entry below shows that the three taps led to one
    // message.
    await page.clock.runFor(60_000);
    await expect.poll(() => button(page).textContent()).toBe('获取验证码');
    expect((await h.server.outbox()).filter((e) => e.mobile === mobile)).toHaveLength(1);
    await page.click('.header-back');
    await page.waitForURL((u) => u.pathname === '/');
    // This context was made by hand and not through h.open, so the test closes it itself.
    await context.close();
  });
});

describe('the reset', () => {
  h.test('checks the password, then the stored number, then the account', async () => {
    const page = await h.open('/resetpassword');
    // "abc12" has five characters, one too few. The last row passes both password checks and so is
    // the first to get as far as the stored number, which is missing on this fresh page.
    for (const [first, second, message] of [
      ['', '', '密码为6-10位字母或数字'],
      ['abc12', 'abc12', '密码为6-10位字母或数字'],
      ['abc123', 'abc124', '您的密码输入不一致，请重新输入'],
      ['abc123', 'abc123', '手机号码不能为空!'],
    ]) {
      await choosePassword(page, first, second);
      await expect.poll(() => tips(page).textContent()).toBe(message);
    }
    await page.evaluate(
      (phone) => localStorage.setItem('find_info', JSON.stringify({ phone })),
      freshMobile(),
    );
    // Enter in the second field submits as the header button does. Both fields still hold "abc123"
    // from the last row, so only the stored number is new.
    await page.press('input[name=pwdInput_2]', 'Enter');
    await expect.poll(() => tips(page).textContent()).toBe('用户不存在!');
    expect(await banner(page).isVisible()).toBe(false);
  });

  h.test('without a proof of the number on this page the server refuses and nothing changes', async () => {
    const mobile = freshMobile();
    await insertAccount(h.server, mobile, 'Old1234', patientProfile());
    const page = await h.open('/resetpassword');
    // The record is written by hand, with no code ever checked. Knowing a number, even that of a
    // real account, must not be enough to reset its password.
    await page.evaluate((phone) => localStorage.setItem('find_info', JSON.stringify({ phone })), mobile);
    await choosePassword(page, 'New5678', 'New5678');
    await expect.poll(() => tips(page).textContent()).toBe('系统错误，请重试!');
    expect(await banner(page).isVisible()).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/resetpassword');
    // A refusal keeps what was typed, so the user can try again without entering it anew.
    expect(await page.inputValue('input[name=pwdInput_1]')).toBe('New5678');
    // Signing in with the old password is the proof that the account was left untouched.
    await signedInPage(h.open, mobile, 'Old1234');
  });
});
