// The doctors' journal through the real server and the seed data: the list by window scroll, the
// keyword search by a page load, and the post page.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { postDocuments } from '../../server/seed/posts';
import { browserSuite } from './harness';
import { reader, subsOf } from './readerSupport';

/**
 * The server gets a fresh temporary database for this file, so the posts in it are the seeded ones
 * plus those the tests below add.
 */
const h = browserSuite({ env: { SEED_ON_START: 'true' } });
const r = reader(h, '13800138020');

/**
 * Expected titles, order and ids are computed from these documents instead of being written out,
 * so the tests follow when the seed posts change.
 */
const SEED = postDocuments('');
const day = (ms: number) => ({ $date: ms });

/** Posts that only these tests add: "(" in a title and in a content, and a picture no page may use. */
let added: Promise<void> | undefined;
function withAddedPosts(): Promise<void> {
  // Keeps the promise, so the posts are inserted once however many tests ask for them. Starting
  // from a resolved promise turns even a synchronous throw into a rejection. 'paren-title' is
  // dated one day after 'paren-content' and so comes first in newest-first lists.
  added ??= Promise.resolve().then(() =>
    r.insert('posts', [
      {
        _id: 'paren-title',
        title: '维生素D(儿童)补充',
        author: '儿科 王',
        content: '<p>每日400单位。</p>',
        img: '/dev/covers/post-01.svg',
        date: day(Date.parse('2026-01-02T08:00:00+08:00')),
        createdAt: day(Date.parse('2026-01-02T09:00:00+08:00')),
      },
      {
        _id: 'paren-content',
        title: '注射后的观察',
        content: '<p>观察30分钟(至少)。</p><script>window.__ran=1</script>',
        img: 'javascript:window.__ran=2',
        date: day(Date.parse('2026-01-01T08:00:00+08:00')),
        createdAt: day(Date.parse('2026-01-01T09:00:00+08:00')),
      },
    ]),
  );
  return added;
}

const titles = (page: Page) => page.locator('.post-list .post-title').allTextContents();
const scrollWindowToEnd = (page: Page) =>
  page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));

describe('the journal list', () => {
  // Must run before any test that calls `withAddedPosts`: it compares the list with the seed
  // alone, and an added post could take a place among the first twenty.
  h.test('shows its first twenty newest first, then every post by window scroll', async () => {
    const { page, sent } = await r.open('/posts');
    await expect.poll(async () => (await titles(page)).length).toBe(20);
    // Sorts a copy, because `sort` works in place and `SEED` is shared by the tests.
    const newest = [...SEED].sort((a, b) => b.date.getTime() - a.date.getTime());
    expect(await titles(page)).toEqual(newest.slice(0, 20).map((p) => p.title));
    const first = page.locator('.post-list > li').first();
    expect(await first.locator('.post-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await first.locator('.post-title').getAttribute('href')).toBe(`/post/${newest[0]._id}`);
    expect(await page.locator('.search-box input').inputValue()).toBe('');

    // Scrolls again at each attempt, since every batch of posts makes the page longer and moves
    // its end further down.
    await expect
      .poll(async () => {
        await scrollWindowToEnd(page);
        return (await titles(page)).length;
      })
      .toBeGreaterThanOrEqual(SEED.length);
    const pages = subsOf(sent).filter(([n]) => n === 'posts' || n === 'postsSearch');
    expect(pages[0]).toEqual(['posts', [{ sort: { date: -1 }, limit: 20 }]]);
    // More posts come by subscribing again with a limit raised by 20, not by asking for the next
    // slice: 20, then 40, then 60. A seed that needs more or fewer steps to reach its end changes
    // this list.
    expect(pages.slice(1).map(([n, p]) => [n, (p[0] as { limit: number }).limit])).toEqual([
      ['posts', 40],
      ['posts', 60],
    ]);
  });

  h.test.each([
    ['Chinese keywords', '高血压'],
    ['a "("', '('],
  ])('searches with %s by a page load and keeps them in the box', async (_what, keywords) => {
    await withAddedPosts();
    const { page } = await r.open('/posts');
    await page.locator('.post-list .post-title').first().waitFor();
    await page.fill('.search-box input', `  ${keywords} `);
    await page.click('.search-box button');
    // `encodeURIComponent` leaves "(" as it is, so that search ends at /posts/( while the Chinese
    // keywords are percent-encoded. The spaces typed around the keywords are gone in both cases.
    await page.waitForURL(`${h.server.url}/posts/${encodeURIComponent(keywords)}`);
    // "(" must be searched as a plain character, though alone it is no valid regular expression.
    // It occurs once in a title and once in a content, so both fields have to be searched.
    const expected =
      keywords === '('
        ? ['维生素D(儿童)补充', '注射后的观察']
        : [...SEED]
            .filter((p) => p.title.includes(keywords) || p.content.includes(keywords))
            .sort((a, b) => b.date.getTime() - a.date.getTime())
            .map((p) => p.title);
    // Guards the comparison below: if no seed post held the keywords, an empty list would match an
    // empty expectation and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => titles(page)).toEqual(expected);
    expect(await page.locator('.search-box input').inputValue()).toBe(keywords);

    // Emptying the box leaves the search for the whole list.
    await page.fill('.search-box input', ' ');
    // Neither Enter nor the button is used here: changing the text to a blank is enough to leave
    // the search.
    await page.waitForURL(`${h.server.url}/posts`);
    await expect.poll(async () => (await titles(page)).length).toBe(20);
  });

  h.test('an empty search only writes its console line', async () => {
    const { page } = await r.open('/posts');
    await page.locator('.post-list .post-title').first().waitFor();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // A page load would replace `window` and lose this mark. Finding it again at the end shows
    // that the blank search stayed in the same page.
    await page.evaluate(() => ((window as { __samePage?: boolean }).__samePage = true));
    await page.fill('.search-box input', '   ');
    await page.press('.search-box input', 'Enter');
    await expect.poll(() => lines).toContain('keywords is null');
    expect(await page.evaluate(() => (window as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/posts');
  });

  h.test('uses only http(s) or relative picture addresses', async () => {
    await withAddedPosts();
    const { page } = await r.open('/posts/(');
    const rows = page.locator('.post-list > li');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).locator('.post-thumb img').getAttribute('src')).toBe('/dev/covers/post-01.svg');
    // The 'javascript:' address must leave no thumbnail element at all, not one with an empty
    // source.
    expect(await rows.nth(1).locator('.post-thumb').count()).toBe(0);
  });
});

describe('the post page', () => {
  h.test('shows title, author, day, picture and content, and leads back to the whole list', async () => {
    await withAddedPosts();
    const { page } = await r.open('/posts/(');
    await page.locator('.post-title', { hasText: '维生素D' }).click();
    await page.waitForURL(`${h.server.url}/post/paren-title`);
    await page.locator('.article-title').waitFor();
    expect(await page.locator('.article-title').textContent()).toBe('维生素D(儿童)补充');
    expect(await page.locator('.article-info span').allTextContents()).toEqual(['儿科 王', '2026-01-02']);
    expect(await page.locator('.article-cover').getAttribute('src')).toBe('/dev/covers/post-01.svg');
    expect(await page.locator('.article-content').innerHTML()).toBe('<p>每日400单位。</p>');
    // The post was opened from a search, yet the link leads to the whole list, not back to the
    // search results.
    expect(await page.locator('.header-back').getAttribute('href')).toBe('/posts');
  });

  h.test('without author or usable picture shows only the day, and runs no script', async () => {
    await withAddedPosts();
    const { page } = await r.open('/post/paren-content');
    await page.locator('.article-title').waitFor();
    expect(await page.locator('.article-info span').allTextContents()).toEqual(['2026-01-01']);
    expect(await page.locator('.article img').count()).toBe(0);
    expect(await page.locator('.article-content').innerHTML()).toBe('<p>观察30分钟(至少)。</p>');
    // The script in the content would set the flag to 1 and the picture's address would set it to
    // 2, so undefined shows that neither ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  h.test('shows its header and an empty page for an unknown post', async () => {
    // The error list covers the whole file, so its length is noted first and only entries added
    // after this point are checked.
    const errors = h.pageErrors.length;
    const { page } = await r.open('/post/no-such-post');
    await page.locator('.header-bar').waitFor();
    // Lets the server's answer arrive first; an empty article straight after the header appears
    // could just mean that the post is still loading.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.article').innerHTML()).toBe('');
    expect(h.pageErrors.slice(errors)).toEqual([]);
  });
});
