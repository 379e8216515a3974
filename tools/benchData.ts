// Volume data for the benchmarks: generated drugs with property rows, and as many articles, posts
// and suggestions, so every list publication's query runs over 100,000 documents. Written through
// the store in transactions of 2000 documents.
import type { Store } from '../platform/store';
import { ObjectId } from '../platform/wire';
import { defineCollections } from '../imports/api/server';
import { DRUGPROP_SHARDS, shardOf } from '../imports/api/drug';
import { MEDICINES } from '../server/seed/drugTexts';
import { seededRandom, type Random } from '../server/seed/random';

/**
 * The repeated empty entries act as weights: 3 of these 20 give a name without a prefix. LATIN
 * does the same with 5 empty entries out of 13.
 */
const PREFIXES = [
  '',
  '',
  '',
  '复方',
  '小儿',
  '盐酸',
  '注射用',
  '硫酸',
  '枸橼酸',
  '维',
  '强力',
  '速效',
  '长效',
  '双黄',
  '清热',
  '益母',
  '金银',
  '感冒',
  '健胃',
  '护肝',
];
const SUFFIX_FORMS = [
  '片',
  '胶囊',
  '颗粒',
  '口服液',
  '缓释片',
  '肠溶片',
  '注射液',
  '滴眼液',
  '软膏',
  '糖浆',
  '丸',
  '散',
  '喷雾剂',
  '贴剂',
  '混悬液',
];
const LATIN = ['', '', '', '', '', 'B', 'C', 'D3', 'E', 'Q10', 'B12', 'K2', 'AD'];
const SYLLABLES =
  '安宝贝泰康宁欣达舒立美佳维力清通利和乐瑞恒信诺华普迪克林沙星唑酮平定素酸钠钾钙镁锌铁'.split('');

/** A drug name of the generated catalogue: a real generic name or a made-up one, with prefix and form. */
export function benchDrugName(random: Random): string {
  // Each draw advances the shared generator, so adding, removing or reordering draws changes this
  // name and everything generated after it for the same seed.
  const base = random.chance(0.5)
    ? random.pick(MEDICINES).name
    : Array.from({ length: random.int(2, 4) }, () => random.pick(SYLLABLES)).join('');
  return `${random.pick(PREFIXES)}${base}${random.pick(LATIN)}${random.pick(SUFFIX_FORMS)}`;
}

/**
 * The index in base 36, padded to six places, keeps ids distinct whatever the random tail: i = 35
 * starts with "bd00000z". The drugId formula must match the one used for the property rows in
 * fillBenchData, or those rows would belong to no drug.
 */
export function benchDrug(random: Random, i: number, now: number) {
  const cnName = benchDrugName(random);
  return {
    _id: `bd${i.toString(36).padStart(6, '0')}${random.textId().slice(0, 8)}`,
    drugId: 100_000 + i,
    cnName,
    showName: `${cnName}(${random.int(1, 50) * 10}mg×${random.pick([6, 12, 24, 36])})`,
    companyId: random.int(1, 500),
    updateAt: new Date(now - random.int(0, 3 * 365 * 24 * 3600) * 1000),
  };
}

export interface BenchCounts {
  [collection: string]: number;
}

async function insertAll(
  store: Store,
  collection: string,
  count: number,
  make: (i: number) => Record<string, unknown>,
): Promise<void> {
  const c = store.collection(collection);
  // Cuts count into batches: 4500 documents go in as 2000, 2000 and 500, and a count of 0 writes
  // nothing. make is called with rising i, one batch after another, so random draws happen in a
  // repeatable order.
  for (let start = 0; start < count; start += 2000) {
    const docs = [];
    for (let i = start; i < Math.min(count, start + 2000); i++) docs.push(make(i));
    await c.insertMany(docs);
  }
}

/**
 * Fills `store` with `drugs` drugs, two property rows each (unless `properties` is false), and
 * `others` (default: as many) articles, posts and suggestions.
 */
export async function fillBenchData(
  store: Store,
  options: { drugs: number; others?: number; seed?: number; properties?: boolean },
): Promise<BenchCounts> {
  // When run calls this function it has already declared these collections, so defineCollections
  // has to accept a second call.
  defineCollections(store);
  const random = seededRandom(options.seed ?? 100_000);
  const n = options.drugs;
  const others = options.others ?? n;
  // A fixed moment, 1 June 2025 UTC (months count from 0), instead of the clock, so generated
  // dates do not depend on the day of the run.
  const now = Date.UTC(2025, 5, 1);
  const day = 24 * 3600 * 1000;

  await insertAll(store, 'drug', n, (i) => benchDrug(random, i, now));
  // Every shard gets a list up front, which the non-null assertion in the loop below relies on.
  // Rows are grouped here first so that each shard can be filled in full batches.
  const rowsByShard = new Map<string, Array<Record<string, unknown>>>(
    DRUGPROP_SHARDS.map((s) => [s.name, []]),
  );
  for (let i = 0; i < n; i++) {
    const drugId = 100_000 + i;
    for (let f = 1; f <= 2; f++)
      rowsByShard.get(shardOf(drugId).name)!.push({
        _id: `bp${drugId}-${f}`,
        drugId,
        fieldId: f,
        value: `<p>第${f}项说明 ${drugId}</p>`,
      });
  }
  // Switching properties off skips only the writes. Building the rows uses no random draws, so the
  // articles and posts that follow come out the same either way.
  if (options.properties !== false)
    for (const [shard, rows] of rowsByShard) await insertAll(store, shard, rows.length, (i) => rows[i]);
  // Always 60 fields, whatever the number of drugs; the generated property rows refer to the first
  // two.
  await insertAll(store, 'drugfield', 60, (i) => ({
    _id: `bf${i + 1}`,
    drugfieldId: i + 1,
    cnName: `第${i + 1}项`,
    position: i + 1,
  }));

  const categories = ['1', '21', '22', '23', '24', '25', '26', '27', '31', '32', '33', '34'];
  // Subtracting i milliseconds separates articles that drew the same day, so sorting by created_at
  // has no ties at these volumes.
  await insertAll(store, 'articles', others, (i) => ({
    _id: new ObjectId(random.hex24()),
    title: `测试文章${i}`,
    author: '作者',
    view_count: random.int(0, 5000),
    cover_url: 'cover-01.svg',
    content: `<p>内容${i}</p>`,
    categories: random.sample(categories, random.int(1, 2)),
    created_at: new Date(now - random.int(0, 1000) * day - i),
  }));
  await insertAll(store, 'posts', others, (i) => ({
    _id: `bpost${i}`,
    title: `期刊文章${i}${random.pick(['高血压', '糖尿病', '用药', '急救', '随访'])}`,
    content: `<p>第一段${i}</p>\n<p>${random.pick(['转诊指征', '用药提示', '临床表现'])}</p>`,
    date: new Date(now - random.int(0, 1000) * day - i),
    createdAt: new Date(now - i),
  }));
  // User names repeat after 5000: i = 1 and i = 5001 both give 13900000001. Suggestions lie one
  // second apart with the first one newest, and none has a reply, so they all list as unanswered.
  await insertAll(store, 'feedback', others, (i) => ({
    _id: `bfb${i}`,
    text: `建议${i}${random.pick(['字体', '搜索', '问卷', '登录', '新闻'])}`,
    username: `139${String(i % 5000).padStart(8, '0')}`,
    org: '卫生院',
    createdAt: new Date(now - i * 1000),
  }));
  const counts: BenchCounts = {};
  for (const name of [
    'drug',
    'drugfield',
    'articles',
    'posts',
    'feedback',
    ...DRUGPROP_SHARDS.map((s) => s.name),
  ]) {
    // Counts what the collection holds now, including documents that were there before the fill,
    // not just those added.
    counts[name] = await store.collection(name).count({});
  }
  return counts;
}
