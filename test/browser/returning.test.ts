// Coming back to a paged list within the page: links to the app's own routes are followed in place,
// as the phone's back is, so the list shown again holds at once every row its earlier pages brought.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { reader } from './readerSupport';

const h = browserSuite({ env: { SEED_ON_START: 'true' } });
const r = reader(h, '13800138031');

interface ListCase {
  path: string;
  /** The list's own element, and its rows. */
  list: string;
  rows: string;
  /** What opens one row's page, and that page's own element. */
  open: string;
  opened: string;
  /** Rows to page in first (the seed holds at least as many). */
  pageTo: number;
}

const HEALTH: ListCase = {
  path: '/healthscreening',
  list: 'ul.article-list',
  rows: 'ul.article-list > li',
  open: 'ul.article-list .article-item',
  opened: '.article-page',
  pageTo: 12,
};
const JOURNAL: ListCase = {
  path: '/posts',
  list: 'ul.post-list',
  rows: 'ul.post-list > li',
  open: 'ul.post-list .post-title',
  opened: '.post-page',
  pageTo: 46,
};
const DRUGS: ListCase = {
  path: '/drug',
  list: 'ul.drug-list',
  rows: 'ul.drug-list > li',
  open: 'ul.drug-list a',
  opened: '.drug-page',
  pageTo: 60,
};

const headerBack = (page: Page) => page.click('.header-back');
const phoneBack = async (page: Page) => void (await page.goBack());

describe('a paged list shown again', () => {
  h.test.each([
    ['the health-screening list', "the article page's back link", HEALTH, headerBack],
    ['the journal', "the post page's back link", JOURNAL, headerBack],
    ['the journal', 'the phone’s back', JOURNAL, phoneBack],
    ['the drug list', 'the phone’s back', DRUGS, phoneBack],
    ['the drug list', "the drug page's back link", DRUGS, headerBack],
  ])('%s holds at once what it paged in, back by %s', async (_list, _way, c, goBack) => {
    const { page } = await r.open(c.path);
    const rows = page.locator(c.rows);
    await expect
      .poll(async () => {
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        return rows.count();
      })
      .toBeGreaterThanOrEqual(c.pageTo);
    const paged = await rows.count();
    await page.evaluate(() => ((window as { samePage?: boolean }).samePage = true));

    // A row deep in the list: its page opens in place, at its top.
    await page
      .locator(c.open)
      .nth(c.pageTo - 2)
      .click();
    await page.locator(c.opened).waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    await goBack(page);
    await page.waitForURL(h.server.url + c.path);
    await page.locator(c.list).waitFor({ state: 'attached' });
    const shown = await page.evaluate(
      ([rowsOf]) => ({
        rows: document.querySelectorAll(rowsOf).length,
        samePage: (window as { samePage?: boolean }).samePage ?? false,
      }),
      [c.rows],
    );
    // At least what was shown before leaving: a page asked for just before may have come since.
    expect(shown.samePage).toBe(true);
    expect(shown.rows).toBeGreaterThanOrEqual(paged);
    expect(h.pageErrors).toEqual([]);
  });
});

describe('a full page load asked for in so many words', () => {
  h.test('a home tile loads its route anew, running nothing of it in place first', async () => {
    const { page } = await r.open('/home');
    await page.locator('.home-tiles').waitFor();
    // Heard last, after the router: where the tap left the old page, kept for the new one.
    await page.evaluate(() => {
      (window as { samePage?: boolean }).samePage = true;
      addEventListener('click', () => sessionStorage.setItem('pathAtTap', location.pathname));
    });
    await page.locator('.home-tile', { hasText: 'Lintwick' }).click();
    await page.waitForURL(`${h.server.url}/posts`);
    await page.locator('ul.post-list > li').first().waitFor();
    expect(
      await page.evaluate(() => ({
        pathAtTap: sessionStorage.getItem('pathAtTap'),
        samePage: (window as { samePage?: boolean }).samePage ?? false,
      })),
    ).toEqual({ pathAtTap: '/home', samePage: false });
  });
});
