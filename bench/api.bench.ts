// The API's queries on volume data: the drug search over 100,000 drugs against a full scan in the
// same run (goal: p99 <= 2 ms and >= 5x faster, same documents in the same order), and the p99 of
// every list publication's query over 100,000 documents (goal: well under 1 ms).
import { existsSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runQuery } from '../platform/query';
import { ObjectId } from '../platform/wire';
import { openSqliteStore } from '../platform/store';
import type { Store } from '../platform/store';
import { fillBenchData } from '../tools/benchData';

const DRUGS = 100_000;
/** Bump when the generated data changes, so a kept database is rebuilt. */
const DATA_VERSION = 2;

const SEARCHES = [
  '片',
  '胶囊',
  '阿莫',
  '维生素',
  '复方甘草',
  '盐酸二甲双胍',
  'b12',
  'q10胶囊',
  '小儿布洛芬混悬液',
  '不存在的药名XYZ',
  '(',
  '安宝',
];
const DRUG_PAGE = { sort: { updateAt: -1 as const }, limit: 20 };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function timeQuery(fn: () => Promise<unknown>, rounds: number): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < Math.min(20, rounds); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/** The bench database, kept in the temporary folder between runs. */
async function benchStore(): Promise<Store> {
  const dir = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const file = path.join(dir, `village-health-api-bench-v${DATA_VERSION}.sqlite`);
  if (!existsSync(file)) {
    const building = `${file}.building`;
    for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
    console.log(
      `generating ${DRUGS} drugs with property rows, and as many articles, posts and suggestions ...`,
    );
    const started = Date.now();
    const store = openSqliteStore({ file: building });
    await fillBenchData(store, { drugs: DRUGS });
    await store.close();
    renameSync(building, file);
    console.log(`generated in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  const store = openSqliteStore({ file });
  const { defineCollections } = await import('../imports/api/server');
  defineCollections(store);
  return store;
}

export async function run(): Promise<void> {
  const store = await benchStore();
  try {
    const drug = store.collection('drug');
    // The baseline: every drug in memory, tested one by one with the same rule, sorted and cut.
    const all = await drug.find({});
    console.log(
      `drugSearch over ${all.length} drugs, first page {updateAt: -1}, 20; baseline: a full scan of the same rule`,
    );
    let worst = 0;
    let slowestRatio = Infinity;
    for (const text of SEARCHES) {
      const selector = { cnName: { $icontains: text } };
      const fast = await drug.find(selector, DRUG_PAGE);
      const full = runQuery(all, selector, DRUG_PAGE);
      const same = fast.length === full.length && fast.every((d, i) => d._id === full[i]._id);
      const indexed = await timeQuery(() => drug.find(selector, DRUG_PAGE), 1000);
      const baseline = await timeQuery(async () => runQuery(all, selector, DRUG_PAGE), 30);
      const ratio = baseline.p99 / indexed.p99;
      worst = Math.max(worst, indexed.p99);
      slowestRatio = Math.min(slowestRatio, ratio);
      console.log(
        `  ${JSON.stringify(text).padEnd(14)} ${String(fast.length).padStart(2)} hits  p50 ${indexed.p50.toFixed(3)} ms  p99 ${indexed.p99.toFixed(3)} ms` +
          `  | full scan p99 ${baseline.p99.toFixed(2)} ms  ${ratio.toFixed(0)}x${same ? '' : '  DIFFERENT RESULT'}`,
      );
    }
    console.log(
      `  worst p99 ${worst.toFixed(3)} ms (goal <= 2 ms): ${worst <= 2 ? 'met' : 'MISSED'}; smallest speed-up ${slowestRatio.toFixed(1)}x (goal >= 5x): ${slowestRatio >= 5 ? 'met' : 'MISSED'}`,
    );

    console.log('list publications, p99 of the query over 100,000 documents');
    const lists: Array<
      [
        string,
        string,
        Record<string, unknown>,
        { sort?: Record<string, 1 | -1>; limit?: number; fields?: Record<string, 1> },
      ]
    > = [
      ['health_screenings', 'articles', { categories: '1' }, { sort: { created_at: -1 }, limit: 10 }],
      ['maternal_children 21', 'articles', { categories: '21' }, { sort: { created_at: -1 }, limit: 5 }],
      [
        'region_news 34, limit 100',
        'articles',
        { categories: '34' },
        { sort: { created_at: -1 }, limit: 100 },
      ],
      ['posts', 'posts', {}, { sort: { date: -1 }, limit: 20 }],
      [
        'postsSearch "高血压"',
        'posts',
        { $or: [{ title: { $contains: '高血压' } }, { content: { $contains: '高血压' } }] },
        { sort: { date: -1 }, limit: 20 },
      ],
      [
        'postsSearch "转诊指征"',
        'posts',
        { $or: [{ title: { $contains: '转诊指征' } }, { content: { $contains: '转诊指征' } }] },
        { sort: { date: -1 }, limit: 20 },
      ],
      ['drug', 'drug', {}, DRUG_PAGE],
      ['drug, limit 200', 'drug', {}, { sort: { updateAt: -1 }, limit: 200 }],
      ['drugfields', 'drugfield', {}, { sort: { position: 1 }, limit: 50 }],
      [
        'drugprops3',
        'drugprop3',
        { drugId: 150_003 },
        { fields: { _id: 1, fieldId: 1, drugId: 1, value: 1 } },
      ],
      ['feedbacks', 'feedback', {}, { sort: { createdAt: -1 }, limit: 20 }],
      [
        'feedbacksSearch "字体"',
        'feedback',
        { text: { $icontains: '字体' } },
        { sort: { createdAt: -1 }, limit: 20 },
      ],
      [
        'myFeedbacks',
        'feedback',
        { username: '13900001234' },
        { fields: { _id: 1, text: 1, reply: 1, createdAt: 1, updated_at: 1 } },
      ],
    ];
    const everything = new Map<string, Awaited<ReturnType<typeof drug.find>>>();
    for (const [label, collection, selector, options] of lists) {
      const c = store.collection(collection);
      if (!everything.has(collection)) everything.set(collection, await c.find({}));
      // The same rule over every document in memory: a figure for a wrong answer is no figure.
      const fast = await c.find(selector, options);
      const full = runQuery(everything.get(collection)!, selector, options);
      const key = (id: unknown) => (id instanceof ObjectId ? id.toHexString() : id);
      const same = fast.length === full.length && fast.every((d, i) => key(d._id) === key(full[i]._id));
      const t = await timeQuery(() => c.find(selector, options), 1000);
      console.log(
        `  ${label.padEnd(26)} ${String(fast.length).padStart(3)} docs  p50 ${t.p50.toFixed(3)} ms  p99 ${t.p99.toFixed(3)} ms` +
          (same ? '' : '  DIFFERENT RESULT'),
      );
    }
  } finally {
    await store.close();
  }
}
