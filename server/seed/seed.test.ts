/*
 * Pins down the shape of the seed data without comparing it whole: counts, uniqueness, name
 * patterns and the links between record sets. Most blocks build their data once in the describe
 * body, and the tests below only read it. Because that body runs while tests are collected, a
 * builder that throws stops the file before its tests start. The category tree is the reference
 * for the articles' lists, and the drug sections are the reference for the property rows.
 */
import { describe, expect, it } from 'vitest';
import { ObjectId } from '../../platform/wire';
import { areaDocuments, shortProvinceName } from './area';
import { articleDocuments } from './articles';
import { categoryDocuments } from './categories';
import { drugData } from './drugs';
import { feedbackDocuments } from './feedback';
import { postDocuments } from './posts';

// The pickers' fixed province list, in its order.
const PICKER_PROVINCES =
  '北京 河北 上海 山西 吉林 内蒙古 辽宁 黑龙江 江苏 浙江 安徽 福建 江西 山东 河南 湖北 湖南 广东 广西 海南 重庆 西藏 四川 贵州 云南 陕西 甘肃 青海 宁夏 台湾 香港 澳门'.split(
    ' ',
  );

describe('area seed', () => {
  const areas = areaDocuments();

  it('has one document for every province the pickers list, under the same name', () => {
    const names = areas.map((a) => a.name);
    // Filtering and expecting a length of 1 catches a duplicate as well as a gap; toContain would
    // accept a province listed twice.
    for (const p of PICKER_PROVINCES) expect(names.filter((n) => n === p)).toHaveLength(1);
    // Covers names outside the picker list too, which the loop above does not look at.
    expect(new Set(names).size).toBe(names.length);
  });

  it('shortens official names to the picker forms', () => {
    expect(shortProvinceName('内蒙古自治区')).toBe('内蒙古');
    expect(shortProvinceName('广西壮族自治区')).toBe('广西');
    expect(shortProvinceName('香港特别行政区')).toBe('香港');
    expect(shortProvinceName('北京市')).toBe('北京');
  });

  it('gives every province cities and every city districts', () => {
    for (const a of areas) {
      // The second argument is the failure message, so a failing loop says which province is at
      // fault.
      expect(a.city.length, a.name).toBeGreaterThan(0);
      for (const c of a.city) expect(c.region.length, `${a.name} ${c.name}`).toBeGreaterThan(0);
    }
    const hebei = areas.find((a) => a.name === '河北')!;
    // Index 0 makes order part of the check: 石家庄市 has to stay the first city of 河北, not merely be
    // present.
    expect(hebei.city[0].name).toBe('石家庄市');
    expect(hebei.city[0].region).toContain('长安区');
  });
});

describe('article seed', () => {
  const articles = articleDocuments();
  // Articles hold their categories as text, so the tab ids are turned into strings here; otherwise
  // `includes` would compare 21 with "21" and find nothing.
  const tabs = categoryDocuments().flatMap((c) => c.children.map((t) => String(t.id)));

  it('spreads at least 60 articles over "1" and every tab, some in two lists', () => {
    expect(articles.length).toBeGreaterThanOrEqual(60);
    // An article in two lists counts for both, so the minimum of five per list does not require
    // separate articles.
    for (const cat of ['1', ...tabs])
      expect(articles.filter((a) => a.categories.includes(cat)).length, cat).toBeGreaterThanOrEqual(5);
    expect(articles.some((a) => a.categories.length > 1)).toBe(true);
    // The reverse check: an article may not name a list that is neither "1" nor a tab.
    for (const a of articles) for (const c of a.categories) expect(['1', ...tabs]).toContain(c);
  });

  it('uses object ids, covers, authors and dates over several months', () => {
    for (const a of articles) {
      expect(a._id).toBeInstanceOf(ObjectId);
      // Exactly two digits: cover-07.svg passes, cover-7.svg and cover-100.svg fail.
      expect(a.cover_url).toMatch(/^cover-\d\d\.svg$/);
      expect(a.author).not.toBe('');
    }
    const times = articles.map((a) => a.created_at.getTime());
    // The span from oldest to newest must exceed 120 days, which is 10,368,000,000 ms.
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(120 * 24 * 3600 * 1000);
    expect(articles.some((a) => a.view_count === undefined)).toBe(true);
  });

  it('names the tabs with their labels', () => {
    const root2 = categoryDocuments().find((c) => c.id === 2)!;
    // One string compares ids, labels and order together, so swapping two tabs fails as surely as
    // renaming one.
    expect(root2.children.map((c) => `${c.id}${c.text}`).join(' ')).toBe(
      '21推荐 22热点 23两癌筛查 24慢病预防 25心理健康 26优生优育 27运动营养',
    );
  });
});

describe('journal seed', () => {
  const posts = postDocuments('http://localhost:8080/dev/covers/');

  it('has at least 40 posts, some without picture or author', () => {
    expect(posts.length).toBeGreaterThanOrEqual(40);
    expect(posts.some((p) => p.img === undefined)).toBe(true);
    expect(posts.some((p) => p.author === undefined)).toBe(true);
    for (const p of posts)
      if (p.img) expect(p.img).toMatch(/^http:\/\/localhost:8080\/dev\/covers\/post-\d\d\.svg$/);
    expect(new Set(posts.map((p) => p._id)).size).toBe(posts.length);
  });
});

describe('drug seed', () => {
  const { drug, drugfield, props } = drugData();

  it('has at least 200 drugs whose numbers end in every digit, ids without "-"', () => {
    expect(drug.length).toBeGreaterThanOrEqual(200);
    // Ten distinct remainders mean that each last digit from 0 to 9 has at least one drug.
    expect(new Set(drug.map((d) => d.drugId % 10)).size).toBe(10);
    expect(new Set(drug.map((d) => d.drugId)).size).toBe(drug.length);
    for (const d of drug) expect(d._id).not.toContain('-');
  });

  it('keeps every property row in the shard of its drug and names a real section', () => {
    const fieldIds = new Set(drugfield.map((f) => f.drugfieldId));
    expect(drugfield.length).toBeGreaterThanOrEqual(18);
    expect(Object.keys(props)).toHaveLength(10);
    Object.entries(props).forEach(([collection, rows]) => {
      // An empty shard would pass the row loop below without checking anything.
      expect(rows.length).toBeGreaterThan(0);
      for (const r of rows) {
        // The last digit of the drug's number picks the collection: a row with drugId 1234 gives
        // 1234 % 10 = 4 and belongs in drugprop4.
        expect(`drugprop${r.drugId % 10}`).toBe(collection);
        expect(fieldIds.has(r.fieldId)).toBe(true);
      }
    });
  });
});

describe('suggestion seed', () => {
  it('has answered and unanswered suggestions', () => {
    const f = feedbackDocuments();
    // Reply and date must sit on the same entry; the next check wants another entry lacking both.
    expect(f.some((x) => x.reply && x.updated_at)).toBe(true);
    expect(f.some((x) => x.reply === undefined && x.updated_at === undefined)).toBe(true);
  });
});
