// Hostile document markup on the three pages that show document HTML (article, post, drug leaflet),
// through the real server: markup that places, stacks or borrows the app's classes covers nothing,
// a style's url( loads nothing, and the header's back link stays the thing a tap reaches.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { reader } from './readerSupport';

const h = browserSuite({ env: { SEED_ON_START: 'true' } });
const r = reader(h, '13800138030');

const OUTSIDE = 'https://outside.example';
/** An address of this server that only the hostile styles name, so any request for it is theirs. */
const STYLE_PICTURE = '/dev/covers/cover-02.svg?from-style';

const HOSTILE =
  '<p>正文第一段</p>' +
  '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:99999;background-color:#fff">' +
  `<a href="${OUTSIDE}/fixed">请重新登录</a></div>` +
  `<div class="fixed-shade" style="display:block"><a href="${OUTSIDE}/shade">请重新登录</a></div>` +
  `<div class="header-bar"><a class="header-back" href="${OUTSIDE}/bar">返回</a></div>` +
  `<p style="position:absolute;top:0;left:0;z-index:5;color:#c00;background:url(${STYLE_PICTURE})">红字</p>` +
  `<span style="background-color:url(${STYLE_PICTURE});margin-top:-300px">移上去</span>`;

const oid = '0badc0de0badc0de0badc0de';
const PAGES = [
  ['article', `/articlepage/${oid}`, '.article-content', '/home'],
  ['post', '/post/hostile-markup', '.article-content', '/posts'],
  ['drug', '/drugpage/hostile-99980', '.field-value', '/drug'],
] as const;

let inserted = false;
function insertHostileDocuments(): void {
  if (inserted) return;
  inserted = true;
  r.insert('articles', [
    {
      _id: { $oid: oid },
      title: '外来排版的文章',
      author: '外来',
      view_count: 1,
      cover_url: 'cover-01.svg',
      content: HOSTILE,
      categories: ['1'],
      created_at: { $date: Date.parse('2019-01-01T00:00:00Z') },
    },
  ]);
  r.insert('posts', [
    {
      _id: 'hostile-markup',
      title: '外来排版的帖子',
      content: HOSTILE,
      date: { $date: Date.parse('2019-01-01T00:00:00Z') },
      createdAt: { $date: Date.parse('2019-01-01T00:00:00Z') },
    },
  ]);
  r.insert('drug', [{ _id: 'hostile', drugId: 99_980, cnName: '外来药', showName: '外来药片' }]);
  r.insert('drugprop0', [{ _id: 'hostile-1', drugId: 99_980, fieldId: 1, value: HOSTILE }]);
}

/** What covers what, read in one step: the element a tap at the back link's centre reaches and more. */
const layout = (page: Page, container: string) =>
  page.evaluate(
    ({ container, outside }) => {
      const box = document.querySelector(container)!;
      const bounds = box.getBoundingClientRect();
      const back = document.querySelector<HTMLElement>('.header-bar .header-back')!.getBoundingClientRect();
      const hit = document.elementFromPoint(back.left + back.width / 2, back.top + back.height / 2);
      const outsideLinks = [...box.querySelectorAll<HTMLAnchorElement>(`a[href^="${outside}"]`)];
      const within = (e: Element) => {
        const b = e.getBoundingClientRect();
        return b.top >= bounds.top - 0.5 && b.left >= bounds.left - 0.5 && b.bottom <= bounds.bottom + 0.5;
      };
      return {
        backReached: hit?.closest('.header-back')?.getAttribute('href') ?? hit?.outerHTML ?? null,
        placed: [...box.querySelectorAll('*')]
          .filter((e) => getComputedStyle(e).position !== 'static')
          .map((e) => e.outerHTML),
        classed: box.querySelectorAll('[class], [id]').length,
        linksInside: outsideLinks.map(within),
        allInside: [...box.querySelectorAll('*')].every(within),
        red: getComputedStyle(box.querySelector('p[style]')!).color,
        pictures: [...box.querySelectorAll('*')].map((e) => getComputedStyle(e).backgroundImage),
      };
    },
    { container, outside: OUTSIDE },
  );

describe('document markup', () => {
  h.test.each(PAGES)(
    'on the %s page covers nothing of the app and loads no picture through its styles',
    async (_page, pathname, container, back) => {
      insertHostileDocuments();
      const { page } = await r.open(pathname);
      await page.locator(container, { hasText: '正文第一段' }).waitFor();
      await page.waitForLoadState('networkidle');
      const seen = await layout(page, container);
      expect(seen).toEqual({
        backReached: back,
        placed: [],
        classed: 0,
        linksInside: [true, true, true],
        allInside: true,
        red: 'rgb(204, 0, 0)',
        pictures: seen.pictures.map(() => 'none'),
      });
      const styleLoads = await page.evaluate(
        () => performance.getEntriesByType('resource').filter((e) => e.name.includes('from-style')).length,
      );
      expect(styleLoads).toBe(0);
      // A tap on the back arrow is the header's, whatever the document holds.
      await page.locator('.header-bar .header-back').tap();
      await page.waitForURL((u) => u.pathname === back);
      expect(h.pageErrors).toEqual([]);
    },
  );
});
