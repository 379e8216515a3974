// The small targets of the sign-in and registration screens, measured in Chromium at 375 x 667:
// every point of a 44 x 44 px square centred on each one reaches it, whatever font draws the texts.
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, phoneContext } from './harness';
import { openAtStep } from './signupSupport';

const h = browserSuite({ env: { SEED_ON_START: 'true' } });

// A phone may lack the Chinese font, or not have it loaded yet: the areas must not rest on glyphs.
const FONTS: Array<[string, string]> = [
  ['as drawn', ''],
  ['in a font family that does not exist', '*, *::before, *::after { font-family: "无此字体" !important; }'],
  ['drawn with no width', '*, *::before, *::after { letter-spacing: -2em !important; }'],
];

const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
});

/** `h.open`, with `css` added to every document the page loads. */
function opener(css: string): (path: string) => Promise<Page> {
  if (!css) return (path) => h.open(path);
  return async (path) => {
    const context = await phoneContext(h.browser);
    contexts.push(context);
    await context.addInitScript((rules) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = rules;
        document.head.append(style);
      });
    }, css);
    const page = await context.newPage();
    await page.goto(h.server.url + path);
    return page;
  };
}

const TOUCH = 44;

/**
 * The points of the square of side TOUCH centred on the first shown element of `selector` that do
 * not reach it (a 5 x 5 grid, corners included).
 */
function misses(page: Page, selector: string) {
  return page.evaluate(
    async ({ selector, side }) => {
      // Measured once the screen stands still: mid-slide, another pane's element lies on top.
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
      const el = [...document.querySelectorAll(selector)].find((e) => e.getClientRects().length > 0);
      if (!el) return { selector, missed: ['not shown'] };
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const reach = side / 2 - 0.5;
      const steps = [-reach, -reach / 2, 0, reach / 2, reach];
      const missed: string[] = [];
      for (const dx of steps)
        for (const dy of steps) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (!hit || !(hit === el || el.contains(hit))) missed.push(`${dx},${dy}: ${hit?.className}`);
        }
      return { selector, missed };
    },
    { selector, side: TOUCH },
  );
}

async function expectTouchAreas(page: Page, selectors: string[]): Promise<void> {
  for (const selector of selectors) {
    // A screen of its own chunk draws a moment after its address is entered.
    await page.waitForFunction(
      (s) => [...document.querySelectorAll(s)].some((e) => e.getClientRects().length > 0),
      selector,
    );
    expect(await misses(page, selector)).toEqual({ selector, missed: [] });
  }
}

describe.each(FONTS)('touch areas, texts %s', (_fonts, css) => {
  const open = opener(css);

  h.test('the sign-in screen: "忘记密码？", "点我去注册", the inputs and the button', async () => {
    const page = await open('/');
    await page.locator('.btn-sure').click();
    await expectTouchAreas(page, [
      '.login-forgot',
      '.login-register',
      'input[name=phoneInput]',
      'input[name=pwdInput]',
      '.btn-submit',
    ]);
    // Drawn as before: the link's text box and the button keep their own size.
    expect(
      await page.locator('.login-forgot').evaluate((e) => e.getBoundingClientRect().height),
    ).toBeLessThan(TOUCH);
  });

  h.test('step 1: the get-code button, "点我去登录" and the header link', async () => {
    const page = await open('/register');
    await expectTouchAreas(page, ['.btn-code', '.reg-login', '.header-right']);
    expect(await page.locator('.btn-code').evaluate((e) => e.getBoundingClientRect().height)).toBe(32);
  });

  h.test('the profile step: the clear icon of either entry, the rows and the header links', async () => {
    const { page } = await openAtStep(open, h.server, 'docinfo');
    await expectTouchAreas(page, ['.box-tab-1 .header-right', '.box-tab-1 .info-row-link', '#sel_add_pr']);
    for (const [row, done] of [
      ['u-name', '.link-uname'],
      ['h-name', '.link-hname'],
    ]) {
      await page.click(`.box-tab-1 .info-row-link:has(.${row})`);
      await page.locator(`.box-tab-2 .${row} .ico-del`).waitFor();
      await expectTouchAreas(page, [`.box-tab-2 .${row} .ico-del`, done]);
      // The picture itself stays 18 x 18.
      expect(
        await page
          .locator(`.box-tab-2 .${row} .ico-del`)
          .evaluate((e) => [(e as HTMLImageElement).width, (e as HTMLImageElement).height]),
      ).toEqual([18, 18]);
      await page.fill(`.box-tab-2 .${row} input`, '某');
      await page.click(done);
    }
  });
});
