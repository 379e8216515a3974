/*
 * Checks the article, category and area subscriptions against one shared server filled with a
 * fixed set of documents. Articles are built from a number that sets their id, title, age and view
 * count, so the expected lists can be worked out from numbers alone. Tests subscribe from fresh
 * clients and compare what arrives, or expect a refusal that leaves the client empty. Some tests
 * add an article or raise a count in the shared store, so they use categories and ids that the
 * fixed lists do not depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectId } from '../../platform/wire';
import { docsOf, startApi, subReady, subRefused } from './apiHarness';
import type { ApiHarness } from './apiHarness';

let h: ApiHarness;
const DAY = 24 * 3600 * 1000;
/**
 * Pads the number to the 24 hexadecimal digits of an ObjectId: 20 gives twenty-two zeros followed
 * by 14.
 */
const hex = (n: number) => n.toString(16).padStart(24, '0');
/**
 * Each number is one day newer than the one before, counted from 1 January 2025 UTC: `article(1)`
 * is dated 2 January. A higher number therefore means a newer article. `extra` comes last and
 * overrides the defaults.
 */
const article = (n: number, categories: string[], extra: Record<string, unknown> = {}) => ({
  _id: new ObjectId(hex(n)),
  title: `文章${n}`,
  author: '作者',
  view_count: n,
  cover_url: `cover-${n}.svg`,
  content: `<p>${n}</p>`,
  categories,
  created_at: new Date(Date.UTC(2025, 0, 1) + n * DAY),
  ...extra,
});
const LIST = { sort: { created_at: -1 }, limit: 10 };

beforeAll(async () => {
  h = await startApi();
  const docs = [];
  for (let n = 1; n <= 14; n++) docs.push(article(n, ['1']));
  // Article 20 is in two categories, so it belongs to the lists of both "1" and "21".
  docs.push(article(20, ['21', '1']), article(21, ['21']), article(22, ['22']), article(31, ['31']));
  // Takes the count out of article 40, to have one whose `view_count` is missing rather than 0.
  const { view_count: _, ...uncounted } = article(40, ['25']);
  // Article 7000 starts at 7 views instead of 7000; the counting tests go on from there.
  docs.push({ ...article(7000, ['24']), view_count: 7 }, uncounted);
  await h.insert('articles', ...docs);
  await h.insert(
    'article_categories',
    { _id: 'c2', id: 2, text: '妇幼健康', children: [{ id: 21, text: '推荐' }] },
    { _id: 'c3', id: 3, text: '各地新闻', children: [] },
  );
  await h.insert('area', { _id: 'a1', name: '河北', city: [{ name: '石家庄市', region: ['长安区'] }] });
});
afterAll(() => h.close());

describe('article lists', () => {
  it('health_screenings publishes the ten newest articles of category "1", whole', async () => {
    const c = await h.client();
    await subReady(c, 'health_screenings', LIST);
    const got = docsOf(c, 'articles');
    expect(got).toHaveLength(10);
    // Category "1" has 15 articles: 1 to 14, and 20. The ten newest are 20 and then 14 down to 6
    // without a gap.
    const expected = [20, 14, 13, 12, 11, 10, 9, 8, 7, 6];
    // The view count equals the article number here, so it serves as its name. Sorting makes the
    // comparison independent of the order in which the client holds the documents.
    expect(got.map((d) => d.view_count).sort((a, b) => (b as number) - (a as number))).toEqual(expected);
    // The client keys its documents by the id's hexadecimal text, so the ObjectId of the fixture
    // is replaced by that text.
    expect(got.find((d) => d.title === '文章20')).toEqual({ ...article(20, ['21', '1']), _id: hex(20) });
  });

  // Options must be an object with exactly a sort and a limit. Each row breaks one rule and is
  // otherwise like `LIST`, so the label names the reason for the refusal.
  it.each([
    ['a third member', { sort: { created_at: -1 }, limit: 10, skip: 10 }],
    ['no limit', { sort: { created_at: -1 } }],
    ['a limit given as digits', { sort: { created_at: -1 }, limit: '10' }],
    ['a limit of 0', { sort: { created_at: -1 }, limit: 0 }],
    ['a fractional limit', { sort: { created_at: -1 }, limit: 2.5 }],
    ['an operator as sort key', { sort: { $where: 1 }, limit: 10 }],
    ['a sort direction of 2', { sort: { created_at: 2 }, limit: 10 }],
    ['a list', [LIST]],
    ['null', null],
  ])('refuses options with %s and publishes nothing', async (_label, options) => {
    const c = await h.client();
    const err = await subRefused(c, 'health_screenings', options);
    expect(err).toMatchObject({ error: 400, reason: 'Match failed' });
    expect(c.collection('articles').size).toBe(0);
  });

  it('maternal_children and region_news take the tab as 21 or "21" alike', async () => {
    const results: string[][] = [];
    for (const [name, id] of [
      ['maternal_children', 21],
      ['maternal_children', '21'],
      ['region_news', 21],
      ['region_news', '21'],
    ] as const) {
      // A client for each case: on a shared one, documents from an earlier subscription could hide
      // an empty result.
      const c = await h.client();
      await subReady(c, name, id, { sort: { created_at: -1 }, limit: 5 });
      results.push(
        docsOf(c, 'articles')
          .map((d) => d.title as string)
          .sort(),
      );
    }
    // The stored categories are strings, so the number 21 has to be turned into "21" to match.
    for (const r of results) expect(r).toEqual(['文章20', '文章21']);
  });

  // Each inner array is the argument list of one run, so `[['21']]` passes the list `['21']` as
  // the id.
  it.each([[null], [{ $in: ['21'] }], [['21']], [true]])('refuses the category id %j', async (id) => {
    const c = await h.client();
    await subRefused(c, 'maternal_children', id, { sort: { created_at: -1 }, limit: 5 });
    expect(c.collection('articles').size).toBe(0);
  });

  it('a newer matching article enters a live list and the oldest drops out', async () => {
    const c = await h.client();
    await subReady(c, 'region_news', 31, { sort: { created_at: -1 }, limit: 1 });
    expect(docsOf(c, 'articles').map((d) => d.title)).toEqual(['文章31']);
    // Number 32 is a day newer than 31, and with a limit of 1 there is room for one only. It is
    // inserted straight into the store, after the list became ready.
    await h.insert('articles', article(32, ['31']));
    await c.until(() => c.collection('articles').has(hex(32)) && !c.collection('articles').has(hex(31)));
  });
});

describe('view counting', () => {
  const viewsOf = async (n: number) =>
    (await h.app.store.collection('articles').findOne({ _id: new ObjectId(hex(n)) }))?.view_count;

  it('counts each subscription start once, before the first copy is published', async () => {
    const c = await h.client();
    const first = c.sub('singleArticle', hex(7000));
    // The message itself is examined, not the client's merged copy, which could already hold a
    // later change. Its count must be 8, the stored 7 plus this view.
    const added = await c.next((m) => m.msg === 'added' && m.collection === 'articles');
    expect(added.msg === 'added' && added.fields.view_count).toBe(8);
    await c.ready(first);
    // The first subscription is still open, yet a second start on the same connection counts
    // again: 8 becomes 9, and the held copy follows.
    await subReady(c, 'singleArticle', hex(7000));
    await c.until(() => c.collection('articles').get(hex(7000))?.view_count === 9);
    expect(await viewsOf(7000)).toBe(9);
  });

  it('gives an article without a count its first view', async () => {
    const c = await h.client();
    await subReady(c, 'singleArticle', hex(40));
    expect(c.collection('articles').get(hex(40))?.view_count).toBe(1);
  });

  // Each id breaks one rule: the first has only the wrong length, the second has 24 characters but
  // contains a "g".
  it.each([
    ['23 hexadecimal digits', '0'.repeat(23)],
    ['a letter that is not hexadecimal', `${'0'.repeat(21)}7g0`],
  ])('refuses an id of %s and counts nothing', async (_label, id) => {
    // The count is read rather than written as a number, because the test above has already raised
    // it.
    const before = await viewsOf(7000);
    const c = await h.client();
    await subRefused(c, 'singleArticle', id);
    await subRefused(c, 'singleArticle', 7000);
    expect(await viewsOf(7000)).toBe(before);
  });

  it('becomes ready with nothing for a well-formed id no article has, and creates nothing', async () => {
    const count = await h.app.store.collection('articles').count({});
    const c = await h.client();
    await subReady(c, 'singleArticle', 'f'.repeat(24));
    expect(c.collection('articles').size).toBe(0);
    // Counting a view must change an existing article only, not create one for an id that is not
    // found.
    expect(await h.app.store.collection('articles').count({})).toBe(count);
  });
});

describe('categories and areas', () => {
  it('getLeafCategoryByRoot takes the root as a number, with or without options', async () => {
    const c = await h.client();
    await subReady(c, 'getLeafCategoryByRoot', 2);
    expect(docsOf(c, 'article_categories')).toEqual([
      { _id: 'c2', id: 2, text: '妇幼健康', children: [{ id: 21, text: '推荐' }] },
    ]);
    await subReady(c, 'getLeafCategoryByRoot', 3, { sort: { id: 1 }, limit: 5 });
    // The root must be a number: unlike the category ids of the article lists, the same value as
    // text is refused.
    await subRefused(c, 'getLeafCategoryByRoot', '2');
    // Options may be left out altogether, but when given they need the limit as well as the sort.
    await subRefused(c, 'getLeafCategoryByRoot', 3, { sort: { id: 1 } });
  });

  it('area publishes the province of that name, and nothing for an unknown one', async () => {
    const c = await h.client();
    // The unknown name comes first, while the client holds no area; after the known one the
    // collection would not be empty.
    await subReady(c, 'area', '山西');
    expect(c.collection('area').size).toBe(0);
    await subReady(c, 'area', '河北');
    expect(docsOf(c, 'area')).toEqual([
      { _id: 'a1', name: '河北', city: [{ name: '石家庄市', region: ['长安区'] }] },
    ]);
    await subRefused(c, 'area', { $ne: null });
  });
});
