// Registration step 1 through the real server and its built-in verification-code service.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, phoneContext } from './harness';
import { codeFor, freshMobile, headerLink, proveNumber, holdLookups, stillClock } from './signupSupport';

/**
 * One server serves every test here, so its outbox gathers the messages of them all. Tests that
 * count or read messages do so by their own fresh number.
 */
const h = browserSuite();

const tips = (page: Page) => page.locator('.register .tips');
const button = (page: Page) => page.locator('.btn-code');

/**
 * Leaves the page right after the tap. What follows may be a message or a new screen, so waiting
 * is up to the caller.
 */
async function next(page: Page, phone: string, code: string): Promise<void> {
  await page.fill('input[name=phoneInput]', phone);
  await page.fill('input[name=idcodeInput]', code);
  await headerLink(page, '下一步').click();
}

describe('the verification step', () => {
  h.test('checks the number, then the code, each with its own message', async () => {
    const page = await h.open('/register');
    // The first row has a good code and an empty number, so the number is checked first. The other
    // rows follow the chain: ten digits, a blank code, a letter among the digits, three digits
    // instead of four.
    for (const [phone, code, message] of [
      ['', '1234', '请输入手机号'],
      ['1380013800', '1234', '手机号格式错误'],
      ['13800138000', ' ', '请输入验证码'],
      ['13800138000', '12a4', '验证码格式错误'],
      ['13800138000', '123', '验证码格式错误'],
    ]) {
      await next(page, phone, code);
      await expect.poll(() => tips(page).textContent()).toBe(message);
    }
    // A single blank counts as no number for the get-code button too.
    await page.fill('input[name=phoneInput]', ' ');
    await button(page).click();
    await expect.poll(() => tips(page).textContent()).toBe('请输入手机号');
    expect(await page.getAttribute('input[name=phoneInput]', 'maxlength')).toBe('11');
    expect(await page.getAttribute('input[name=idcodeInput]', 'maxlength')).toBe('4');
    await page.fill('input[name=idcodeInput]', '');
    // Typed key by key, as a person would: the fifth digit finds the field full, and "1234" stays.
    await page.locator('input[name=idcodeInput]').pressSequentially('12345');
    expect(await page.inputValue('input[name=idcodeInput]')).toBe('1234');
  });

  h.test('a wrong code, even without any code requested, gives "验证失败,请重试!"', async () => {
    const page = await h.open('/register');
    // No code was ever requested for this number, yet the answer is the same message as for a
    // wrong code.
    await next(page, freshMobile(), '0000');
    await expect.poll(() => tips(page).textContent()).toBe('验证失败,请重试!');
    expect(new URL(page.url()).pathname).toBe('/register');
  });

  h.test(
    'an accepted code leaves the record holding the phone alone and opens the password step',
    async () => {
      const mobile = freshMobile();
      const page = await h.open('/register');
      // A leftover record of another number with an identity. The accepted code must replace it as
      // a whole: were the two merged, "doctor" would survive into the new registration.
      await page.evaluate(() =>
        localStorage.setItem('reginfo', '{"phone":"13900000000","identity":"doctor"}'),
      );
      await proveNumber(page, h.server, mobile);
      expect(await page.evaluate(() => localStorage.getItem('reginfo'))).toBe(
        JSON.stringify({ phone: mobile }),
      );
    },
  );

  h.test('counts down 60 steps from the tap, then gives the button back', async () => {
    const mobile = freshMobile();
    const page = await h.open('/register');
    // From the reload on, the page's timers fire only through runFor, which makes each step of the
    // countdown exact.
    await stillClock(page);
    await page.reload();
    await page.fill('input[name=phoneInput]', mobile);
    await button(page).click();
    await expect.poll(() => button(page).textContent()).toBe('重新发送(60)');
    expect(await button(page).isDisabled()).toBe(true);
    await expect.poll(() => tips(page).textContent()).toBe('发送成功!');
    await page.clock.runFor(1000);
    await expect.poll(() => button(page).textContent()).toBe('重新发送(59)');
    // These 58 steps take the label from 59 down to 1, and at 1 the button is still locked. The
    // sixtieth second, run below, frees it without ever showing 0.
    await page.clock.runFor(58_000);
    await expect.poll(() => button(page).textContent()).toBe('重新发送(1)');
    expect(await button(page).isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => button(page).textContent()).toBe('获取验证码');
    expect(await button(page).isEnabled()).toBe(true);
    expect((await h.server.outbox()).filter((e) => e.mobile === mobile)).toHaveLength(1);
  });

  h.test('leaving during the countdown and coming back gives an enabled button', async () => {
    const page = await h.open('/register');
    await page.fill('input[name=phoneInput]', freshMobile());
    await button(page).click();
    // The page must be left while the countdown really runs, so the locked button is awaited
    // before the link is tapped.
    await expect.poll(() => button(page).isDisabled()).toBe(true);
    await page.click('text=已有账号？点我去登录 >');
    await page.waitForURL((u) => u.pathname === '/');
    await page.goBack();
    await page.waitForURL('**/register');
    await expect.poll(() => button(page).textContent()).toBe('获取验证码');
    // The countdown belongs to the screen that was left; nothing of it is picked up again on the
    // return.
    expect(await button(page).isEnabled()).toBe(true);
  });

  h.test(
    '"发送成功!" only for an accepted answer; a refused or failed request keeps the countdown',
    async () => {
      // The status counts as accepted both as a number and as a string. The refusal comes in the
      // body of an ordinary answer, and "abort" stands for no answer at all.
      for (const [answer, shown] of [
        [{ status_code: 200 }, '发送成功!'],
        [{ status_code: '200' }, '发送成功!'],
        [{ status_code: 429, message: 'later' }, '发送错误，请重试!'],
        ['abort', '发送错误，请重试!'],
      ] as const) {
        // A new page for each row, so no message, countdown or route from the row before is
        // carried over.
        const page = await h.open('/register');
        await page.route('**/register/send', (route) =>
          answer === 'abort' ? route.abort() : route.fulfill({ json: answer }),
        );
        await page.fill('input[name=phoneInput]', freshMobile());
        await button(page).click();
        await expect.poll(() => tips(page).textContent()).toBe(shown);
        // Holds for all four rows: the result of the send changes the message, never the lock.
        expect(await button(page).isDisabled()).toBe(true);
      }
    },
  );

  h.test('a code check that gets no answer says "系统错误，请重试!"', async () => {
    const page = await h.open('/register');
    // Only the check is cut off, so the message comes from a missing answer and not from a refused
    // code.
    await page.route('**/register/verify-code', (route) => route.abort());
    await next(page, freshMobile(), '1234');
    await expect.poll(() => tips(page).textContent()).toBe('系统错误，请重试!');
  });

  h.test('the service sends one code per number; the code of the outbox is the one accepted', async () => {
    const mobile = freshMobile();
    const page = await h.open('/register');
    await page.fill('input[name=phoneInput]', mobile);
    await button(page).click();
    await expect.poll(() => tips(page).textContent()).toBe('发送成功!');
    const code = await codeFor(h.server, mobile);
    // The wrong code must differ from the real one, which could itself be "0000"; in that case
    // "0001" is sent. The failed try does not use up the real code, which is accepted right after.
    await next(page, mobile, code === '0000' ? '0001' : '0000');
    await expect.poll(() => tips(page).textContent()).toBe('验证失败,请重试!');
    await next(page, mobile, code);
    await page.waitForURL('**/passwordinput');
  });

  h.test('ignores get-code taps while the look-up is pending, so one countdown runs', async () => {
    const context = await phoneContext(h.browser);
    // Must come before the page is opened, so that its look-ups are held from the start. Calling
    // an entry of the list releases that look-up.
    const lookups = await holdLookups(context);
    const page = await context.newPage();
    await stillClock(page);
    await page.goto(`${h.server.url}/register`);
    const mobile = freshMobile();
    await page.fill('input[name=phoneInput]', mobile);
    await button(page).click();
    await button(page).click();
    await button(page).click();
    await expect.poll(() => lookups.length).toBe(1);
    // The poll above is content with the first look-up. This wait in real time gives look-ups of
    // the second and third taps the chance to turn up before the count is checked again.
    await page.waitForTimeout(200);
    expect(lookups).toHaveLength(1);
    expect(await button(page).textContent()).toBe('获取验证码');
    // Only with the released answer do the send and the countdown begin, hence the full 60 on the
    // button below.
    lookups[0]();
    await expect.poll(() => tips(page).textContent()).toBe('发送成功!');
    expect(await button(page).textContent()).toBe('重新发送(60)');
    expect((await h.server.outbox()).filter((e) => e.mobile === mobile)).toHaveLength(1);
    await context.close();
  });
});
