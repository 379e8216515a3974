// The health articles through the real server and the seed data, as a reader uses them: the two
// tabbed screens, the article page with its live view count, the health-screening list.
import { describe, expect } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { browserSuite } from './harness';
import { reader, subsOf } from './readerSupport';
import type { Frame } from './readerSupport';

const h = browserSuite({ env: { SEED_ON_START: 'true' } });
/**
 * Opens the pages of one reader and inserts documents. The tests share its database, so articles
 * added by one test are there for the later ones.
 */
const r = reader(h, '13800138010');

/**
 * Builds a 24-digit hexadecimal id from 20 fixed digits and a number padded to four: oid(7) ends
 * in 0007. The tests use separate numbers (0 to 7, 80, 90, 91 and 99), since ids must not repeat
 * within the shared collection.
 */
const oid = (n: number) => ({ $oid: `feedfacefeedfacefeed${String(n).padStart(4, '0')}` });

/** Eight more articles of tab 25 (the seed has five), so it pages 5, 10, 13. */
let extra: Promise<void> | undefined;
/**
 * Inserts on the first call only; later calls get the same promise. The articles are one day
 * apart, going back from 2024-01-01, so their order by date is fixed.
 */
function withExtraArticles(): Promise<void> {
  extra ??= Promise.resolve().then(() =>
    r.insert(
      'articles',
      Array.from({ length: 8 }, (_, i) => ({
        _id: oid(i),
        title: `心理健康补充文章${i + 1}`,
        author: '测试',
        view_count: 10 + i,
        cover_url: 'cover-03.svg',
        content: '<p>补充</p>',
        categories: ['25'],
        created_at: { $date: Date.parse('2024-01-01T00:00:00Z') - i * 86_400_000 },
      })),
    ),
  );
  return extra;
}

const activeTab = (page: Page) => page.locator('.tab-strip .tab.active').textContent();
const rows = (page: Page, id: number) => page.locator(`.tab-pane[data-id="${id}"] .article-item`);
/**
 * Answers a function rather than a number, because `expect.poll` has to count anew on each try.
 * For a single count, call the result.
 */
const rowCount = (page: Page, id: number) => () => rows(page, id).count();
/** The pane shown: the one whose box starts at the screen's left edge. */
const shownPane = (page: Page) =>
  page.evaluate(() => {
    // One pixel of tolerance allows for fractional positions. While the panes slide, none may be
    // at the edge and the answer is null, so tests poll this.
    const panes = [...document.querySelectorAll<HTMLElement>('.tab-pane')];
    return panes.find((p) => Math.abs(p.getBoundingClientRect().left) < 1)?.dataset.id ?? null;
  });
/**
 * The subscriptions of one publication, each as a pair of name and parameters, in the order they
 * were sent.
 */
const tabSubs = (sent: Frame[], name: string) => subsOf(sent).filter(([n]) => n === name);

/** Scrolls the list of tab `id` to its end, as a finger would, firing its scroll event. */
const scrollToEnd = (page: Page, id: number) =>
  page.evaluate((tab) => {
    // Setting `scrollTop` fires no event when the list is already at its end. The event sent by
    // hand makes repeated calls count as scrolls too.
    const list = document.querySelector<HTMLElement>(`.tab-pane[data-id="${tab}"] .pane-list`)!;
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
  }, id);

/** A finger across the panes from right to left: the next pane. */
async function swipe(page: Page, cdp: CDPSession, y = 400): Promise<void> {
  // The browser's debugging protocol takes the touches that remain on the screen, so lifting the
  // finger is an empty list.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  // Goes from 340 to 60 in steps of 40, a move of 280 px to the left. `y` selects what is dragged:
  // 400 lies on the panes, 24 on the tab strip.
  await finger('touchStart', 340);
  for (let x = 300; x >= 40; x -= 40) await finger('touchMove', x);
  await finger('touchEnd');
}

describe('the maternal and child health screen', () => {
  h.test(
    'opens from its home tile on 推荐, five newest first and the rest when they cannot scroll',
    async () => {
      const { page, sent } = await r.open('/home');
      await page.locator('.home-tile', { hasText: '妇幼健康' }).click();
      await page.waitForURL(`${h.server.url}/maternalchild`);
      // The seed's seven articles of 推荐: five rows do not fill a 667 px pane, so no scroll event
      // could ever ask for the other two; the next page comes without one.
      await expect.poll(rowCount(page, 21)).toBe(7);
      expect(await activeTab(page)).toBe('推荐');
      expect(await shownPane(page)).toBe('21');
      expect(await page.locator('.tab-pane[data-id="21"] .pane-list > li').last().textContent()).toBe(
        '没有更多了',
      );
      // The page of 10 brought only 7 articles, fewer than asked, so the tab knows its end and no
      // third subscription follows.
      expect(tabSubs(sent, 'maternal_children')).toEqual([
        ['maternal_children', ['21', { sort: { created_at: -1 }, limit: 5 }]],
        ['maternal_children', ['21', { sort: { created_at: -1 }, limit: 10 }]],
      ]);
      // The rows' cover: the image base address and cover_url, joined as they are.
      const cover = await rows(page, 21).first().locator('img.cover').getAttribute('src');
      expect(cover).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dev\/covers\/cover-\d+\.svg$/);
    },
  );

  h.test('switches tabs by a tap and by a swipe; the strip follows the panes', async () => {
    const { page } = await r.open('/maternalchild');
    await expect.poll(rowCount(page, 21)).toBe(7);
    // 慢病预防 is tab 24, which the next check reads from the pane that moved into view.
    await page.locator('.tab', { hasText: '慢病预防' }).click();
    await expect.poll(() => shownPane(page)).toBe('24');
    expect(await activeTab(page)).toBe('慢病预防');
    await expect.poll(rowCount(page, 24)).toBe(8);

    // The swipe needs raw touch input, which is sent through a debugging session bound to this
    // page.
    const cdp = await page.context().newCDPSession(page);
    await swipe(page, cdp);
    await expect.poll(() => shownPane(page)).toBe('25');
    expect(await activeTab(page)).toBe('心理健康');
    // The exact count depends on whether the eight extra articles of tab 25 were inserted by then,
    // so only the presence of rows is checked.
    await expect.poll(rowCount(page, 25)).toBeGreaterThan(0);
    // The strip moved by the same fraction of its range as the panes.
    const progress = await page.evaluate(() => {
      // Measures how far a slider has moved, from 0 at its start to 1 at its end. The horizontal
      // translation is negative, hence the sign: -150 px within a range of 300 px gives 0.5. Strip
      // and panes differ in width, so only such fractions can be compared.
      const shift = (sel: string) => {
        const el = document.querySelector<HTMLElement>(`${sel} > .swiper-wrapper`)!;
        const range = el.scrollWidth - el.parentElement!.clientWidth;
        return -new DOMMatrix(getComputedStyle(el).transform).m41 / range;
      };
      return [shift('.tab-strip'), shift('.tab-panes')];
    });
    // With 2 digits the two fractions may differ by less than 0.005.
    expect(progress[0]).toBeCloseTo(progress[1], 2);

    // The link is one way: dragging the strip moves it, but no pane, and chooses no tab.
    const transforms = () =>
      page.evaluate(() =>
        ['.tab-strip', '.tab-panes'].map(
          (sel) => document.querySelector<HTMLElement>(`${sel} > .swiper-wrapper`)!.style.transform,
        ),
      );
    // The positions before the strip is dragged. The comparison with them needs the panes at rest,
    // which the settled checks above provide.
    const [strip, panes] = await transforms();
    // 24 px from the top the finger is on the strip, not on a pane.
    await swipe(page, cdp, 24);
    const [stripAfter, panesAfter] = await transforms();
    expect(stripAfter).not.toBe(strip);
    expect(panesAfter).toBe(panes);
    expect(await activeTab(page)).toBe('心理健康');
  });

  h.test('pages a tab as its list nears its end, until the end, stopping pages it outgrew', async () => {
    // Has to be done before the screen opens, so that tab 25 has its 13 articles from the first
    // page on.
    await withExtraArticles();
    // Opened on 心理健康 (a stored tab), so that no other tab raises the shared page counter.
    const { page, sent } = await r.open('/maternalchild', () => {
      // The marker in the session storage lets the tab be stored once, however often this function
      // runs in the page. Stored again on a later load, it would bring back a key the screen had
      // removed.
      if (!sessionStorage.getItem('__stored')) {
        sessionStorage.setItem('__stored', '1');
        localStorage.setItem('article_back_url_selected_category_id', '25');
      }
    });
    // Five rows leave the pane unscrollable: the next five follow at once, and then fill it.
    await expect.poll(rowCount(page, 25)).toBe(10);
    await scrollToEnd(page, 25);
    // The five seeded and eight extra articles of the tab.
    await expect.poll(rowCount(page, 25)).toBe(13);
    // Keeps only tab 25's subscriptions, as the other tabs of the screen use the same publication
    // with their own id.
    const asked = () => tabSubs(sent, 'maternal_children').filter(([, p]) => p[0] === '25');
    // The limit grows by 5 and replaces the page before it: 15 asks for more than the 13 there
    // are, which marks the end.
    await expect.poll(() => asked().map(([, p]) => (p[1] as { limit: number }).limit)).toEqual([5, 10, 15]);
    // A page that held fewer than it asked for ends the paging; the pages before it were stopped.
    await scrollToEnd(page, 25);
    // Two more scrolls at the end must leave the number of subscriptions at 3.
    await scrollToEnd(page, 25);
    expect(asked()).toHaveLength(3);
    // Stop messages carry only the id of a subscription, so the ids of tab 25 are collected first
    // to recognise them.
    const ids25 = sent.filter((f) => f.msg === 'sub' && f.params?.[0] === '25').map((f) => f.id);
    const stopped = sent.filter((f) => f.msg === 'unsub').map((f) => f.id);
    expect(stopped).toEqual(expect.arrayContaining(ids25.slice(0, 2)));
    // The widest page stays subscribed. Stopping it as well would take the rows away.
    expect(stopped).not.toContain(ids25[2]);
    expect(await page.locator('.tab-pane[data-id="25"] .pane-list > li').last().textContent()).toBe(
      '没有更多了',
    );
    // Back at the top, a tap on the tab shown loads its first page again: the list shrinks to 5,
    // too short to scroll, and pages anew by itself.
    await page.evaluate(() => {
      document.querySelector('.tab-pane[data-id="25"] .pane-list')!.scrollTop = 0;
    });
    // The number of subscriptions so far is also the index of the first one the tap will send.
    const before = asked().length;
    await page.locator('.tab', { hasText: '心理健康' }).click();
    // Waits for at least two new subscriptions: the first page and the one that follows without a
    // scroll.
    await expect.poll(() => asked().length).toBeGreaterThan(before + 1);
    // An entry is a pair of name and parameters, and the second parameter holds the options, hence
    // the index `[1][1]`.
    expect((asked()[before][1][1] as { limit: number }).limit).toBe(5);
    await expect.poll(rowCount(page, 25)).toBe(13);
  });

  h.test('opens an article one view higher than its row, and goes back to the same tab', async () => {
    const { page } = await r.open('/maternalchild');
    await page.locator('.tab', { hasText: '两癌筛查' }).click();
    await expect.poll(rowCount(page, 23)).toBe(6);
    // The second row, so that an article page that merely took the first of the list would fail
    // the title check.
    const row = rows(page, 23).nth(1);
    // Takes only the first node inside the heading, leaving out whatever else the heading holds.
    const title = (await row.locator('h3').evaluate((e) => e.firstChild!.textContent))!;
    // Read before the tap, since opening the article raises the count.
    const count = Number(await row.locator('.view').textContent());
    await row.click();
    // The address ends in the 24 hexadecimal digits of the article's id.
    await page.waitForURL(/\/articlepage\/[0-9a-f]{24}$/);
    expect(
      await page.evaluate(() => [
        localStorage.article_back_url,
        localStorage.article_back_url_selected_category_id,
      ]),
    ).toEqual(['/maternalchild', '23']);
    // The page may first show the count as it was and then the raised one, so the value is polled
    // for.
    await expect.poll(() => page.locator('.article .view').textContent()).toBe(String(count + 1));
    expect(await page.locator('.article-title').textContent()).toBe(title);
    expect(await page.locator('.header-title').textContent()).toBe('两癌筛查');
    expect(await page.locator('.article-info span').first().textContent()).toMatch(/^作者：/);

    // The way back depends on the two keys checked above: the first names the screen, the second
    // the tab to open there.
    await page.locator('.header-back').click();
    await page.waitForURL(`${h.server.url}/maternalchild`);
    await expect.poll(() => shownPane(page)).toBe('23');
    expect(await activeTab(page)).toBe('两癌筛查');
    await expect.poll(rowCount(page, 23)).toBe(6);
    // Both keys went as the screen was made: the next entry opens the default tab.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('article_back'))),
    ).toEqual([]);
  });

  h.test('opens its default tab for a stored tab of another list', async () => {
    const { page } = await r.open('/maternalchild', () => {
      if (!sessionStorage.getItem('__stored')) {
        sessionStorage.setItem('__stored', '1');
        localStorage.setItem('article_back_url_selected_category_id', '32');
      }
    });
    // The id 32 matches no pane here, so the screen falls back to its default, tab 21, and loads
    // that tab's seven articles.
    await expect.poll(rowCount(page, 21)).toBe(7);
    expect(await shownPane(page)).toBe('21');
    expect(await activeTab(page)).toBe('推荐');
  });
});

describe('the regional news screen', () => {
  h.test('opens on the stored tab, and its rows store their list and tab', async () => {
    const { page } = await r.open('/region_news', () => {
      if (!sessionStorage.getItem('__stored')) {
        sessionStorage.setItem('__stored', '1');
        localStorage.setItem('article_back_url_selected_category_id', '33');
      }
    });
    // The stored id 33 is a tab of this screen and is therefore opened in place of the default
    // one.
    await expect.poll(() => shownPane(page)).toBe('33');
    expect(await activeTab(page)).toBe('美丽乡村');
    await expect.poll(rowCount(page, 33)).toBe(5);
    await rows(page, 33).first().click();
    await page.waitForURL(/\/articlepage\/[0-9a-f]{24}$/);
    await page.locator('.article-title').waitFor();
    expect(await page.locator('.header-title').textContent()).toBe('美丽乡村');
    // The link leads back to the list the row belonged to, which shows that its rows store their
    // own path and not that of the other tabbed screen.
    expect(await page.locator('.header-back').getAttribute('href')).toBe('/region_news');
  });

  h.test(
    'a short tab that reached its end pages again, by itself, when more of its articles come',
    async () => {
      const { page, sent, ready } = await r.open('/region_news', () => {
        if (!sessionStorage.getItem('__stored')) {
          sessionStorage.setItem('__stored', '1');
          localStorage.setItem('article_back_url_selected_category_id', '33');
        }
      });
      // Finds the message that subscribed tab 33 with a given limit. Its id is what the server's
      // ready message refers to, so `ready` can tell whether that page has been answered in full.
      const pageOf = (limit: number) =>
        sent.find(
          (f) =>
            f.msg === 'sub' && f.params?.[0] === '33' && (f.params[1] as { limit: number }).limit === limit,
        );
      // The limits asked for tab 33, in order. Each new page adds one number.
      const asked = () =>
        tabSubs(sent, 'region_news')
          .filter(([, p]) => p[0] === '33')
          .map(([, p]) => (p[1] as { limit: number }).limit);
      // The seed's five articles of 33: a page of ten held fewer, so the tab reached its end.
      await expect.poll(() => ready.has(pageOf(10)?.id ?? '')).toBe(true);
      // 10 was more than the five there are, so paging has stopped at this point. The 15 further
      // down can come only from the new article.
      expect(asked()).toEqual([5, 10]);
      expect(await rowCount(page, 33)()).toBe(5);
      // Confirms what the test rests on: the list does not overflow its pane, so no scroll of the
      // reader's could ask for another page.
      const scrolls = await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.tab-pane[data-id="33"] .pane-list')!;
        return list.scrollHeight > list.clientHeight;
      });
      expect(scrolls).toBe(false);
      // The new article dates from 2018 and is written while the screen is open. The page of 10
      // has room for it, so it arrives through the subscription already running.
      r.insert(
        'articles',
        Array.from({ length: 1 }, (_, i) => ({
          _id: oid(80 + i),
          title: `新到的文章${i + 1}`,
          author: '测试',
          view_count: 1,
          cover_url: 'cover-02.svg',
          content: '<p>新到</p>',
          categories: ['33'],
          created_at: { $date: Date.parse('2018-01-01T00:00:00Z') - i * 86_400_000 },
        })),
      );
      await expect.poll(rowCount(page, 33)).toBe(6);
      // The arrival alone set off a further page. It also holds fewer than its limit, 6 of 15, and
      // so ends the paging again.
      expect(asked()).toEqual([5, 10, 15]);
      expect(h.pageErrors).toEqual([]);
    },
  );
});

describe('the article page', () => {
  h.test("counts a second reader's opening while it is open", async () => {
    const { page } = await r.open('/healthscreening');
    const row = page.locator('.article-item').first();
    await row.waitFor();
    // The count as listed, before either opening. Both later expectations are reckoned from it.
    const listed = Number(await row.locator('.view').textContent());
    await row.click();
    await page.waitForURL(/\/articlepage\/[0-9a-f]{24}$/);
    // This reader's own opening first, then the second reader's.
    const view = page.locator('.article .view');
    await expect.poll(() => view.textContent()).toBe(String(listed + 1));
    // Opens the same article by its path in a second page while the first stays open.
    const { page: other } = await r.open(new URL(page.url()).pathname);
    await expect.poll(() => other.locator('.article .view').textContent()).toBe(String(listed + 2));
    // The first page is not reloaded, so the second opening can reach it only through its live
    // subscription.
    await expect.poll(() => view.textContent()).toBe(String(listed + 2));
    expect(await page.locator('.header-title').textContent()).toBe('健康筛查');
    expect(await page.locator('.header-back').getAttribute('href')).toBe('/healthscreening');
  });

  // The first id does not have the form of one; the second is 24 hexadecimal digits that no
  // article has. Both have to end in the same empty page.
  h.test.each([
    ['a malformed id', '/articlepage/not-an-id'],
    ['an unknown id', '/articlepage/0123456789abcdef01234567'],
  ])('shows its header and an empty page for %s', async (_what, path) => {
    // The error list is shared by the whole suite, so only what is added after this point is
    // checked.
    const errors = h.pageErrors.length;
    const { page } = await r.open(path);
    await page.locator('.header-bar').waitFor();
    expect(await page.locator('.header-title').textContent()).toBe('文章详情');
    expect(await page.locator('.header-back').getAttribute('href')).toBe('/home');
    // The article area is empty before an answer as well. Waiting until the network is quiet makes
    // the check tell something about the answer.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.article').innerHTML()).toBe('');
    expect(h.pageErrors.slice(errors)).toEqual([]);
  });

  h.test('shows the text and picture of a hostile content and runs none of its script', async () => {
    // Four ways to run script, each setting a different number so that a failure names the one
    // that ran: a handler on a picture that exists (1), on one that does not (2), a script element
    // (3) and a link (4).
    r.insert('articles', [
      {
        _id: oid(99),
        title: '带脚本的文章',
        author: '外来',
        view_count: 1,
        cover_url: 'cover-01.svg',
        content:
          '<p>看得见的文字</p><img src="/dev/covers/cover-02.svg" onerror="window.__ran=1">' +
          '<img src="/nowhere.png" onerror="window.__ran=2"><script>window.__ran=3</script>' +
          '<a href="javascript:window.__ran=4">链接</a>',
        categories: ['1'],
        created_at: { $date: Date.parse('2020-01-01T00:00:00Z') },
      },
    ]);
    // Opened by its id directly, so the test does not depend on where the article stands in a
    // list.
    const { page } = await r.open(`/articlepage/${oid(99).$oid}`);
    const content = page.locator('.article-content');
    await content.waitFor();
    expect(await content.locator('p').textContent()).toBe('看得见的文字');
    // The picture itself must survive the cleaning; only its handler has to go.
    expect(await content.locator('img').first().getAttribute('src')).toBe('/dev/covers/cover-02.svg');
    // The link's script would run only on a click, so it has to be clicked before `__ran` is read.
    await content.locator('a').click();
    // Gives the missing picture time to fail, as its handler could run only then.
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Nothing ran, and this also shows that the script element and the handlers are absent from
    // the page, not merely idle.
    expect(await content.evaluate((e) => e.querySelectorAll('script, [onerror]').length)).toBe(0);
    // Null means that the attribute was removed altogether, not just emptied.
    expect(await content.locator('a').getAttribute('href')).toBeNull();
  });
});

describe('an article without a cover', () => {
  h.test('shows no picture in its row or on its page, and asks for none', async () => {
    // Two ways to have no cover: the key absent and the key empty. The spread leaves the key out
    // entirely in the first case. Dates in 2030, one second apart, put the two at the top of the
    // list in a known order.
    r.insert('articles', [
      ...[undefined, ''].map((cover_url, i) => ({
        _id: oid(90 + i),
        title: `无图文章${i + 1}`,
        author: '测试',
        view_count: 3,
        ...(cover_url === undefined ? {} : { cover_url }),
        content: '<p>无图</p>',
        categories: ['26'],
        created_at: { $date: Date.parse('2030-01-01T00:00:00Z') - i * 1000 },
      })),
    ]);
    const { page } = await r.open('/maternalchild', () => {
      if (!sessionStorage.getItem('__stored')) {
        sessionStorage.setItem('__stored', '1');
        localStorage.setItem('article_back_url_selected_category_id', '26');
      }
    });
    // More than two rows, so at least one article with a cover stands below the two without.
    await expect.poll(rowCount(page, 26)).toBeGreaterThan(2);
    // Gives each row as its title and its number of pictures, such as '无图文章1:0'.
    const covers = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.tab-pane[data-id="26"] .article-item')].map(
          (row) =>
            `${row.querySelector('h3')!.firstChild!.textContent}:${row.querySelectorAll('img').length}`,
        ),
      );
    // The third row has its picture, which shows that covers are drawn in this list and that the
    // zeros above it are not a general failure.
    expect((await covers()).slice(0, 3)).toEqual([
      '无图文章1:0',
      '无图文章2:0',
      expect.stringMatching(/:1$/),
    ]);
    await rows(page, 26).first().click();
    await page.locator('.article-content', { hasText: '无图' }).waitFor();
    expect(await page.locator('.article img').count()).toBe(0);
    // A request still under way would be missing from the list of resources read next.
    await page.waitForLoadState('networkidle');
    // Looks for the addresses a missing cover would produce when joined to the image base: one
    // containing 'undefined' for the absent key, one ending in a slash for the empty value.
    const asked = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /undefined|\/$/.test(e.name))
        .map((e) => e.name),
    );
    expect(asked).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  });
});

/** Scrolls the window to the end of the page; the page hears its scroll event. */
const scrollWindowToEnd = (page: Page) =>
  page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));

describe('the health-screening list', () => {
  h.test("shows the route's first ten, then the rest by window scroll, under its banner", async () => {
    const { page, sent } = await r.open('/healthscreening');
    const items = page.locator('.article-list .article-item');
    // Ten rows come without any scroll. The other tabbed lists start with five.
    await expect.poll(() => items.count()).toBe(10);
    const banner = await page.locator('.banner-jksc img').getAttribute('src');
    expect(banner).toBe(`${h.server.url}/images/img_jksc.jpg`);
    expect(await page.locator('.banner-caption').textContent()).toBe('健康筛查的注意事项，您真的了解吗？');
    // Twelve seed articles (and the hostile one of the article page's tests, when it ran first).
    await expect
      .poll(async () => {
        // Scrolls again on each try, because every page that arrives moves the end of the document
        // further down.
        await scrollWindowToEnd(page);
        return items.count();
      })
      .toBeGreaterThanOrEqual(12);
    expect(await page.locator('.list-end').textContent()).toBe('没有更多了');
    // The banner opens nothing, not even this route anew.
    await page.locator('.banner-jksc').click();
    // The address is compared after the click, so a link to any other place would show.
    expect(await page.evaluate(() => location.href)).toBe(`${h.server.url}/healthscreening`);
    // This publication takes no argument before its options, so they are the first parameter here
    // and not the second as on the tabbed screens.
    const limits = subsOf(sent)
      .filter(([n]) => n === 'health_screenings')
      .map(([, p]) => (p[0] as { limit: number }).limit);
    // A limit of 10 is asked for twice before the scroll raises it to 15. That is more than the 12
    // or 13 articles there are, so the further scrolls ask for nothing.
    expect(limits).toEqual([10, 10, 15]);
  });
});
