/*
 * Loads fixed journal posts and drug records into one started server, then subscribes to the
 * publications and checks which documents and fields arrive. The records are written once and no
 * test changes them, so the tests do not depend on their order. Each test opens its own client,
 * since received documents collect per connection and would mix. Several records carry extra
 * fields or near-miss texts so that a publication sending or matching too much is caught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsOf, startApi, subReady, subRefused } from './apiHarness';
import type { ApiHarness } from './apiHarness';

let h: ApiHarness;
const LIST = { sort: { date: -1 }, limit: 20 };

beforeAll(async () => {
  h = await startApi();
  // Month 4 is May, as months count from 0. Day 3 gives a date of 3 May 2025 and a createdAt eight
  // hours later, so a higher day means a newer post.
  const post = (
    id: string,
    title: string,
    content: string,
    day: number,
    extra: Record<string, unknown> = {},
  ) => ({
    _id: id,
    title,
    content,
    img: `http://img.test/${id}.png`,
    author: '周明',
    date: new Date(Date.UTC(2025, 4, day)),
    createdAt: new Date(Date.UTC(2025, 4, day, 8)),
    ...extra,
  });
  // The first post has its text spread over three lines, so a search that stops at a line break
  // would miss the third. Its editor and views fields must not be published by singlePost.
  await h.insert(
    'posts',
    post('p1', '高血压的基层诊疗', '<p>第一行</p>\n<p>第二行</p>\n<p>第三行：硝苯地平缓释片</p>', 1, {
      editor: '内部',
      views: 3,
    }),
    post('p2', '用药(儿童)提示', '<p>剂量按体重+年龄计算</p>', 2),
    post('p3', 'Aspirin 的用法', '<p>aspirin daily</p>', 3),
    post('p4', '随访管理', '<p>每月一次</p>', 4),
  );
  await h.insert(
    'drug',
    {
      _id: 'd523',
      drugId: 523,
      cnName: '阿莫西林胶囊',
      showName: '阿莫西林胶囊(0.25g×24粒)',
      companyId: 7,
      updateAt: new Date(Date.UTC(2025, 0, 1)),
    },
    {
      _id: 'd10',
      drugId: 10,
      cnName: '维生素B12片',
      showName: '维生素B12片(25μg)',
      companyId: 8,
      updateAt: new Date(Date.UTC(2025, 0, 2)),
    },
    {
      _id: 'd7',
      drugId: 7,
      cnName: '复方(甘草)片',
      showName: '甘草片 特价',
      companyId: 9,
      updateAt: new Date(Date.UTC(2025, 0, 3)),
    },
  );
  // With the three drugs above this makes 48, more than the limit of 40 tested below. The dates
  // run from 1 January 2024 to 14 February 2024, so the three named drugs stay the newest.
  for (let i = 0; i < 45; i++) {
    await h.insert('drug', {
      _id: `g${i}`,
      drugId: 2000 + i,
      cnName: `通用药${i}`,
      showName: `通用药${i}`,
      companyId: 1,
      updateAt: new Date(Date.UTC(2024, 0, 1 + i)),
    });
  }
  // A row's collection follows the last digit of its drugId: 523 and 13 both go to drugprop3. The
  // row for 13 is there to show that a subscription also filters by drug, and the note on r1 to
  // show that extra fields are held back.
  await h.insert(
    'drugprop3',
    { _id: 'r1', drugId: 523, fieldId: 1, value: '<p>阿莫西林</p>', note: 'internal' },
    { _id: 'r2', drugId: 523, fieldId: 2, value: '<p>胶囊</p>' },
    { _id: 'r3', drugId: 13, fieldId: 1, value: '<p>别的药</p>' },
  );
  await h.insert('drugprop0', { _id: 'r4', drugId: 10, fieldId: 1, value: '<p>B12</p>' });
  await h.insert('drugprop7', { _id: 'r5', drugId: 7, fieldId: 1, value: '<p>甘草</p>' });
  for (let p = 1; p <= 60; p++)
    await h.insert('drugfield', { _id: `f${p}`, drugfieldId: p, cnName: `第${p}项`, position: p });
  for (let k = 1; k <= 3; k++) await h.insert('company', { _id: `c${k}`, companyId: k, cnName: `药厂${k}` });
});
afterAll(() => h.close());

/**
 * Titles are sorted because the checks are about which posts arrive, not in what order.
 */
const titles = (docs: Array<Record<string, unknown>>) => docs.map((d) => d.title as string).sort();

describe('journal', () => {
  it('posts publishes whole posts', async () => {
    const c = await h.client();
    await subReady(c, 'posts', { sort: { date: -1 }, limit: 2 });
    expect(titles(docsOf(c, 'posts'))).toEqual(['Aspirin 的用法', '随访管理']);
  });

  // The last rows expect nothing for a reason: 'aspirin 的' differs from the stored title only in
  // the case of its first letter, and '第.行' would match '第一行' if the dot were a wildcard.
  it.each([
    ['words on the third line of the content', '硝苯地平', ['高血压的基层诊疗']],
    ['a parenthesis', '(儿童)', ['用药(儿童)提示']],
    ['a plus sign', '体重+年龄', ['用药(儿童)提示']],
    ['the title', '随访', ['随访管理']],
    ['upper-case letters, case kept', 'Aspirin', ['Aspirin 的用法']],
    ['lower-case letters against upper-case ones', 'aspirin 的', []],
    ['a dot, which is no wildcard', '第.行', []],
  ])('postsSearch finds %s literally', async (_label, keywords, expected) => {
    const c = await h.client();
    await subReady(c, 'postsSearch', keywords, LIST);
    expect(titles(docsOf(c, 'posts'))).toEqual(expected);
  });

  it('singlePost sends only the post fields, whatever else is stored', async () => {
    const c = await h.client();
    await subReady(c, 'singlePost', 'p1');
    expect(Object.keys(c.collection('posts').get('p1')!).sort()).toEqual([
      'author',
      'content',
      'createdAt',
      'date',
      'img',
      'title',
    ]);
    // An unknown id still becomes ready and simply brings no document, while an id of the wrong
    // type is refused.
    await subReady(c, 'singlePost', 'nope');
    await subRefused(c, 'singlePost', 1);
    await subRefused(c, 'postsSearch', 1, LIST);
  });
});

describe('drug reference', () => {
  it('drugprops<d> publishes the rows of its own shard only, with four fields', async () => {
    const c = await h.client();
    await subReady(c, 'drugprops3', 523);
    expect(docsOf(c, 'drugprop3')).toEqual([
      { _id: 'r1', drugId: 523, fieldId: 1, value: '<p>阿莫西林</p>' },
      { _id: 'r2', drugId: 523, fieldId: 2, value: '<p>胶囊</p>' },
    ]);
    await subReady(c, 'drugprops0', 10);
    await subReady(c, 'drugprops7', 7);
    expect(docsOf(c, 'drugprop0').map((d) => d._id)).toEqual(['r4']);
    expect(docsOf(c, 'drugprop7').map((d) => d._id)).toEqual(['r5']);
  });

  it('drugprops4 with 523 sends nothing at all', async () => {
    const c = await h.client();
    // Remembers how many messages have come so far, so that only those after the subscription are
    // searched. Drug 523 has its rows in shard 3, so shard 4 must stay silent.
    const from = c.messages.length;
    await subReady(c, 'drugprops4', 523);
    expect(c.since(from).filter((m) => m.msg === 'added' || m.msg === 'changed')).toEqual([]);
  });

  it('refuses a drug number given as text and any other publication name', async () => {
    const c = await h.client();
    await subRefused(c, 'drugprops3', '523');
    // Just one digit may follow the name: two digits, none, a letter and a leading zero all get
    // 404, as names that do not exist.
    for (const name of ['drugprops10', 'drugprops', 'drugpropsx', 'drugprops03']) {
      expect((await subRefused(c, name, 523)).error).toBe(404);
    }
  });

  it('singleDrug sends _id, drugId, cnName and showName, never the maker', async () => {
    const c = await h.client();
    await subReady(c, 'singleDrug', 'd523');
    // toEqual compares whole documents, so a companyId or updateAt that slipped through would fail
    // here.
    expect(docsOf(c, 'drug')).toEqual([
      { _id: 'd523', drugId: 523, cnName: '阿莫西林胶囊', showName: '阿莫西林胶囊(0.25g×24粒)' },
    ]);
  });

  // Case is ignored here, unlike in postsSearch, so 'b12' finds 'B12'. '特价' stands only in the
  // showName of one drug and must find nothing.
  it.each([
    ['lower-case letters against upper-case ones', 'b12', ['维生素B12片']],
    ['a parenthesis', '(甘草)', ['复方(甘草)片']],
    ['words only in showName', '特价', []],
    ['one character', '片', ['复方(甘草)片', '维生素B12片']],
  ])('drugSearch matches cnName with %s, case ignored', async (_label, keywords, expected) => {
    const c = await h.client();
    await subReady(c, 'drugSearch', keywords, { sort: { updateAt: -1 }, limit: 20 });
    expect(
      docsOf(c, 'drug')
        .map((d) => d.cnName)
        .sort(),
    ).toEqual(expected);
  });

  it('drug publishes at most its limit, whole', async () => {
    const c = await h.client();
    await subReady(c, 'drug', { sort: { updateAt: -1 }, limit: 40 });
    const got = docsOf(c, 'drug');
    expect(got).toHaveLength(40);
    expect(got.find((d) => d._id === 'd7')).toMatchObject({
      companyId: 9,
      updateAt: new Date(Date.UTC(2025, 0, 3)),
    });
  });

  it('drugfields with {position: -1} and 50 publishes the 50 highest sections whole', async () => {
    const c = await h.client();
    await subReady(c, 'drugfields', { sort: { position: -1 }, limit: 50 });
    const got = docsOf(c, 'drugfield');
    // The 50 highest of 60 positions are 11 to 60, so the lowest one received is 11. The
    // comparison function is needed because the default sort orders numbers as text.
    expect(got.map((d) => d.position as number).sort((a, b) => a - b)[0]).toBe(11);
    expect(got).toHaveLength(50);
    expect(got.find((d) => d.position === 60)).toEqual({
      _id: 'f60',
      drugfieldId: 60,
      cnName: '第60项',
      position: 60,
    });
  });

  it('company publishes every maker for exactly {sort}, and refuses a limit', async () => {
    const c = await h.client();
    await subReady(c, 'company', { sort: { companyId: -1 } });
    expect(c.collection('company').size).toBe(3);
    // The options must have exactly the expected shape: an added limit is refused, and so is an
    // object without sort.
    await subRefused(c, 'company', { sort: { companyId: -1 }, limit: 10 });
    await subRefused(c, 'company', {});
  });
});
