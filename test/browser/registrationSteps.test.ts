// Registration steps 2 and 3 (password, identity) through the real server, opened by their addresses.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { openAtStep } from './signupSupport';

const h = browserSuite();
/**
 * For tests that need the page alone. Those that also compare the stored number call openAtStep
 * themselves and take the mobile from its answer.
 */
const at = async (step: 'passwordinput' | 'selectidentity') =>
  (await openAtStep(h.open, h.server, step)).page;

/**
 * Copies all of the page's local storage into a plain object, so that two moments can be compared
 * whole, added and removed keys included.
 */
const storageOf = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));

describe('the password step', () => {
  async function next(page: Page, first: string, second: string): Promise<void> {
    await page.fill('input[name=pwdInput_1]', first);
    await page.fill('input[name=pwdInput_2]', second);
    await page.click('.header-right:has-text("下一步")');
  }

  h.test('refuses passwords against the rule, then entries that differ', async () => {
    const page = await at('passwordinput');
    const tips = page.locator('.password-input .tips');
    // The rule comes first: "abc12" with an empty second entry breaks both checks and gets the
    // message about the rule. Five and eleven characters lie just outside the limits of 6 and 10.
    // A blank inside, a punctuation mark or Chinese characters are refused too, and the last row
    // shows that upper and lower case differ.
    for (const [first, second, message] of [
      ['abc12', 'abc12', '密码为6-10位字母或数字'],
      ['abcdef12345', 'abcdef12345', '密码为6-10位字母或数字'],
      ['abc 123', 'abc 123', '密码为6-10位字母或数字'],
      ['abc12!', 'abc12!', '密码为6-10位字母或数字'],
      ['密码abc123', '密码abc123', '密码为6-10位字母或数字'],
      ['', '', '密码为6-10位字母或数字'],
      ['abc12', '', '密码为6-10位字母或数字'],
      ['abc123', '', '您的密码输入不一致，请重新输入'],
      ['abc123', 'ABC123', '您的密码输入不一致，请重新输入'],
    ]) {
      await next(page, first, second);
      await expect.poll(() => tips.textContent()).toBe(message);
    }
    expect(new URL(page.url()).pathname).toBe('/passwordinput');
  });

  h.test(
    'takes equal entries without their surrounding spaces and writes nothing to the device',
    async () => {
      const page = await at('passwordinput');
      const before = await storageOf(page);
      // Only the first entry has blanks around it, so the two are equal only if they are trimmed
      // before they are compared.
      await next(page, '  abc123 ', 'abc123');
      await page.waitForURL('**/selectidentity');
      expect(await storageOf(page)).toEqual(before);
      // The check covers keys and values alike: the password may not appear on the device under
      // any name.
      expect(JSON.stringify(await storageOf(page))).not.toContain('abc123');
    },
  );

  h.test('opens with empty inputs on a return', async () => {
    const page = await at('passwordinput');
    await next(page, 'abc123', 'abc123');
    // The next screen must be there before going back, or the return would not be a return.
    await page.locator('.select-identity').waitFor();
    await page.goBack();
    await page.waitForURL('**/passwordinput');
    expect(await page.inputValue('input[name=pwdInput_1]')).toBe('');
    expect(await page.inputValue('input[name=pwdInput_2]')).toBe('');
  });
});

describe('the identity step', () => {
  const modal = (page: Page) => page.locator('.modal-sure');

  h.test('asks for a row first; a tap on a row clears the message', async () => {
    const page = await at('selectidentity');
    await page.click('.header-right:has-text("下一步")');
    await expect.poll(() => page.locator('.select-identity .tips').textContent()).toBe('请选择身份');
    // Without a chosen row the dialog must not open, since it would have no identity to name.
    expect(await modal(page).isVisible()).toBe(false);
    await page.click('text=公众');
    await expect.poll(() => page.locator('.select-identity .tips').textContent()).toBe('');
  });

  h.test('confirms a doctor in the dialog, keeping the phone in the record', async () => {
    const { page, mobile } = await openAtStep(h.open, h.server, 'selectidentity');
    // The extra field shows that the identity is added to the record already there. A record built
    // anew would lose "other".
    await page.evaluate(
      (phone) => localStorage.setItem('reginfo', JSON.stringify({ phone, other: 1 })),
      mobile,
    );
    // Taps the picture inside the row. Other tests tap the text or the input: any part of the row
    // selects it.
    await page.click('.reg-id-row:has-text("医者") img');
    await page.click('.header-right:has-text("下一步")');
    await expect.poll(() => modal(page).isVisible()).toBe(true);
    expect(await modal(page).locator('.modal-sure-choice').textContent()).toBe('您选择的身份是："医者"');
    expect(await modal(page).textContent()).toContain('身份确定后无法更改');
    expect(await modal(page).textContent()).toContain('确定吗？');
    await page.click('.modal-sure-ok');
    await page.waitForURL('**/docinfo');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('reginfo')))!)).toEqual({
      phone: mobile,
      other: 1,
      identity: 'doctor',
    });
  });

  h.test(
    'keeps rows tappable under the dialog; "取消" stores nothing; the last row chosen counts',
    async () => {
      const { page, mobile } = await openAtStep(h.open, h.server, 'selectidentity');
      const record = JSON.stringify({ phone: mobile });
      await page.click('text=医者');
      await page.click('.header-right:has-text("下一步")');
      await page.click('.modal-sure-cancel');
      await expect.poll(() => modal(page).isVisible()).toBe(false);
      // The record still equals its first form, so neither choosing a row nor opening the dialog
      // writes the identity.
      expect(await page.evaluate(() => localStorage.getItem('reginfo'))).toBe(record);
      // Cancelling keeps the row chosen: the dialog opens again without another tap on a row.
      await page.click('.header-right:has-text("下一步")');
      await expect.poll(() => modal(page).isVisible()).toBe(true);
      // Tapped while the dialog is open. Its text must follow the new choice, because the
      // confirmation stores the row chosen last.
      await page.click('.reg-id-row:has-text("公众") input');
      await expect
        .poll(() => modal(page).locator('.modal-sure-choice').textContent())
        .toBe('您选择的身份是："公众"');
      await page.click('.modal-sure-ok');
      await page.waitForURL('**/patinfo');
      // The doctor chosen first has left no trace; the exact string also fixes the order, phone
      // before identity.
      expect(await page.evaluate(() => localStorage.getItem('reginfo'))).toBe(
        JSON.stringify({ phone: mobile, identity: 'patient' }),
      );
    },
  );
});
