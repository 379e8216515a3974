// The drug list's queries as the screen asks for them, at 100,000 drugs: the first page (limit 20)
// and a deep page (limit 200, the tenth scroll step), on the whole list and on name searches,
// each against a full scan of the same rule over every drug in the same run. Goals: p99 <= 2 ms
// for a first page, and for a deep one within a 60 Hz frame (16 ms), since a scroll step asks for
// it; at least 5x faster than the full scan (medians). A result other than the scan's fails the run.
import { mismatch, verdict } from './support/verdict';
import { runQuery } from '../platform/query';
import { benchStore, timeQuery } from './api.bench';

const PAGES = [
  { label: 'first page', limit: 20, goalMs: 2 },
  { label: 'deep page', limit: 200, goalMs: 16 },
];
/** None (the whole list), a very common and a rare name part, Latin letters in another case, no match. */
const KEYWORDS: Array<string | null> = [null, '片', '阿莫', 'b12', '安宝', '不存在的药名XYZ'];
const SPEED_UP_GOAL = 5;
const DRUGS = 100_000;

export async function run(): Promise<void> {
  const store = await benchStore(DRUGS);
  try {
    const drug = store.collection('drug');
    const all = await drug.find({});
    console.log(
      `drug list over ${all.length} drugs, sort {updateAt: -1}; baseline: a full scan of the same rule`,
    );
    for (const { label, limit, goalMs } of PAGES) {
      const options = { sort: { updateAt: -1 as const }, limit };
      let worst = 0;
      let slowestRatio = Infinity;
      for (const keywords of KEYWORDS) {
        const name = keywords === null ? 'drug' : `drugSearch ${JSON.stringify(keywords)}`;
        const selector = keywords === null ? {} : { cnName: { $icontains: keywords } };
        const fast = await drug.find(selector, options);
        const full = runQuery(all, selector, options);
        if (fast.length !== full.length || fast.some((d, i) => d._id !== full[i]._id))
          mismatch(`${label} ${name}`);
        const count = fast.length;
        const indexed = await timeQuery(() => drug.find(selector, options), 500);
        const baseline = await timeQuery(async () => runQuery(all, selector, options), 20);
        // Medians: one slow round on a busy machine says nothing about either way of answering.
        const ratio = baseline.p50 / indexed.p50;
        worst = Math.max(worst, indexed.p99);
        slowestRatio = Math.min(slowestRatio, ratio);
        console.log(
          `  ${label} ${String(limit).padStart(3)}  ${name.padEnd(26)} ${String(count).padStart(3)} docs` +
            `  p50 ${indexed.p50.toFixed(3)} ms  p99 ${indexed.p99.toFixed(3)} ms` +
            `  | full scan p50 ${baseline.p50.toFixed(2)} ms  ${ratio.toFixed(0)}x`,
        );
      }
      verdict(
        `drug list ${label} (limit ${limit}) p99 <= ${goalMs} ms`,
        worst <= goalMs,
        `worst ${worst.toFixed(3)} ms`,
      );
      verdict(
        `drug list ${label} (limit ${limit}) >= ${SPEED_UP_GOAL}x faster than the full scan`,
        slowestRatio >= SPEED_UP_GOAL,
        `smallest ${slowestRatio.toFixed(1)}x`,
      );
    }
  } finally {
    await store.close();
  }
}
