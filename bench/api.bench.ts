// The API's queries on volume data: the drug search over 100,000 and 1,000,000 drugs, on the store
// against a full scan in the same run (>= 5x faster, same documents in the same order) and through
// the app server's `drugSearch` as a person meets it, from subscribe to ready on loopback beside a
// bare `ws` server sending the same number of frames (goal: p99 <= 2 ms at every text length); and
// the p99 of every list publication's query (goal: <= 2 ms). On SQLite and, where Debian's PostgreSQL
// is installed, on the same documents copied into a throw-away durable cluster, side by side
// (BENCH_STORES=sqlite or pg for one); there the network round trips are the floor of every figure,
// and each goal is p99 <= 5 ms.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { runQuery } from '../platform/query';
import { ObjectId } from '../platform/wire';
import { openSqliteStore } from '../platform/store';
import type { Store } from '../platform/store';
import { benchDrugName, fillBenchData } from '../tools/benchData';
import { seededRandom } from '../server/seed/random';
import { RELAXED_LIMITS } from '../test/support/relaxedLimits';
import { findPostgres, startCluster, type PgCluster } from '../test/support/pgCluster';
import { pgBenchStore } from './support/pgBenchStore';
import { appProcess } from './support/appProcess';
import { start } from './support/ipc';
import { searchClient } from './support/searchClient';
import { mismatch, verdict } from './support/verdict';

/** BENCH_DRUGS="100000" leaves out the 1,000,000-drug case (its data takes minutes to generate once). */
const SIZES = (process.env.BENCH_DRUGS ?? '100000,1000000').split(',').map(Number);
/** Bump when the generated data changes, so a kept database is rebuilt. */
const DATA_VERSION = 3;
/** Distinct search texts timed per text length. */
const TEXTS_PER_LENGTH = 300;
const STORES = (process.env.BENCH_STORES ?? 'sqlite,pg').split(',');
/** A long text with few hits, whose every character pair is common. */
const LONG_FEW_HITS = '酸阿司匹林K2口服液';

const DRUG_PAGE = { sort: { updateAt: -1 as const }, limit: 20 };

/** The store a run's queries go to, what names it to the app server, and its p99 goal for each read. */
interface Adapter {
  name: 'SQLite' | 'PostgreSQL';
  store: Store;
  env: Record<string, string>;
  goalMs: number;
  /** Appended to each goal line (the SQLite lines keep their names). */
  suffix: string;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export async function timeQuery(
  fn: () => Promise<unknown>,
  rounds: number,
): Promise<{ p50: number; p99: number }> {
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

function benchFile(drugs: number): string {
  const dir = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  return path.join(dir, `village-health-api-bench-v${DATA_VERSION}-${drugs}.sqlite`);
}

/** The bench database of `drugs` drugs, kept in the temporary folder between runs (the drug-list bench uses it too). */
export async function benchStore(drugs: number): Promise<Store> {
  const file = benchFile(drugs);
  const dir = path.dirname(file);
  if (!existsSync(file)) {
    const building = `${file}.building`;
    for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
    // Lists run over 100,000 documents whatever the number of drugs.
    const others = Math.min(drugs, 100_000);
    console.log(
      `generating ${drugs} drugs${drugs <= 100_000 ? ' with property rows' : ''}, and ${others} articles, posts and suggestions (kept in ${dir}) ...`,
    );
    const started = Date.now();
    const store = openSqliteStore({ file: building });
    // Property rows only at the smaller size: two per drug would be millions more rows to write.
    await fillBenchData(store, { drugs, others, properties: drugs <= 100_000 });
    await store.close();
    renameSync(building, file);
    console.log(`generated in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  const store = openSqliteStore({ file });
  const { defineCollections } = await import('../imports/api/server');
  defineCollections(store);
  await oldChangesPruned(file);
  return store;
}

/** Waits until the change rows the data's generation left are pruned, so no figure shares the loop with that. */
async function oldChangesPruned(file: string): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(file, { readonly: true });
  try {
    const old = db.prepare('SELECT EXISTS (SELECT 1 FROM __changes WHERE at < ?)').pluck();
    while (old.get(Date.now() - 70_000) === 1) await new Promise((r) => setTimeout(r, 100));
  } finally {
    db.close();
  }
}

/**
 * Distinct search texts of each length from 1 to 10: pieces of names the catalogue's own generator
 * makes (another seed than the data's), a tenth of them lower-cased, a tenth made of characters no name holds.
 */
function searchTexts(): Map<number, string[]> {
  const random = seededRandom(777);
  const out = new Map<number, string[]>();
  for (let len = 1; len <= 10; len++) {
    const texts = new Set<string>();
    for (let tries = 0; texts.size < TEXTS_PER_LENGTH && tries < 100_000; tries++) {
      const name = Array.from(benchDrugName(random));
      if (name.length < len) continue;
      const at = random.int(0, name.length - len);
      let text = name.slice(at, at + len).join('');
      if (texts.size % 10 === 9)
        text = Array.from({ length: len }, () => String.fromCharCode(0x9f00 + random.int(0, 0xa5))).join('');
      else if (texts.size % 10 === 8) text = text.toLowerCase();
      texts.add(text);
    }
    out.set(len, [...texts]);
  }
  return out;
}

async function searchCase(adapter: Adapter, drugs: number): Promise<void> {
  const drug = adapter.store.collection('drug');
  // The baseline: every drug in memory, tested one by one with the same rule, sorted and cut.
  const all = await drug.find({});
  console.log(
    `drugSearch over ${all.length} drugs, first page {updateAt: -1}, 20, distinct texts (each timed once); baseline: a full scan of the same rule`,
  );
  const checkEvery = drugs > 200_000 ? 30 : 6;
  const same = async (text: string) => {
    const selector = { cnName: { $icontains: text } };
    const fast = await drug.find(selector, DRUG_PAGE);
    const t = process.hrtime.bigint();
    const full = runQuery(all, selector, DRUG_PAGE);
    const scanMs = Number(process.hrtime.bigint() - t) / 1e6;
    if (!(fast.length === full.length && fast.every((d, i) => d._id === full[i]._id)))
      mismatch(`drugSearch ${JSON.stringify(text)} at ${drugs} drugs`);
    return { hits: fast.length, scanMs };
  };
  const texts = searchTexts();
  console.log(`  machine load (1 min average): ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
  // Warm the statement cache and the JIT on texts that are not timed.
  for (const t of texts.get(3)!.slice(0, 50))
    await drug.find({ cnName: { $icontains: t + '片' } }, DRUG_PAGE);
  let worst = 0;
  const scans: number[] = [];
  const p99s: number[] = [];
  for (const [len, list] of texts) {
    const times: number[] = [];
    for (const text of list) {
      const t = process.hrtime.bigint();
      await drug.find({ cnName: { $icontains: text } }, DRUG_PAGE);
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    for (let i = 0; i < list.length; i += checkEvery) scans.push((await same(list[i])).scanMs);
    times.sort((a, b) => a - b);
    const p99 = percentile(times, 0.99);
    p99s.push(p99);
    worst = Math.max(worst, p99);
    console.log(
      `  ${String(len).padStart(2)} characters, ${list.length} texts  p50 ${percentile(times, 0.5).toFixed(3)} ms  p99 ${p99.toFixed(3)} ms  max ${times[times.length - 1].toFixed(3)} ms`,
    );
  }
  const long = await timeQuery(() => drug.find({ cnName: { $icontains: LONG_FEW_HITS } }, DRUG_PAGE), 50);
  const { hits } = await same(LONG_FEW_HITS);
  console.log(
    `  ${JSON.stringify(LONG_FEW_HITS)}: ${hits} hits, p50 ${long.p50.toFixed(3)} ms, p99 ${long.p99.toFixed(3)} ms`,
  );
  const scanP50 = percentile(
    [...scans].sort((a, b) => a - b),
    0.5,
  );
  console.log(`  full scan p50 ${scanP50.toFixed(1)} ms (${scans.length} texts checked against it)`);
  console.log(`  store's find: worst length p99 ${worst.toFixed(3)} ms`);
  if (adapter.name === 'PostgreSQL')
    verdict(
      `store's drug search p99 <= ${adapter.goalMs} ms at ${drugs} drugs at every length${adapter.suffix}`,
      worst <= adapter.goalMs,
      `worst length ${worst.toFixed(3)} ms`,
    );
  await publicationCase(adapter, drugs, texts, worst);
  // The scan runs in this process's memory: a baseline for the in-process SQLite only (bench/store
  // sets PostgreSQL beside its own full scan).
  if (adapter.name === 'SQLite')
    verdict(
      `drug search >= 5x faster than the scan at ${drugs} drugs`,
      scanP50 / worst >= 5,
      `${(scanP50 / worst).toFixed(0)}x`,
    );
}

/** Each search text once through `drugSearch` on a running app server, and the same subscriptions on a bare `ws` server. */
async function publicationCase(
  adapter: Adapter,
  drugs: number,
  texts: Map<number, string[]>,
  storeWorst: number,
): Promise<void> {
  const file = benchFile(drugs);
  // One client sends far more subscriptions a second than a person would.
  const app = await appProcess(file, { ...RELAXED_LIMITS, ...adapter.env });
  const bare = start('bareSearch.ts', [file]);
  await app.start();
  try {
    const { port } = await bare.next<{ port: number }>('listening', 120_000);
    const live = await searchClient(app.wsUrl);
    const base = await searchClient(`ws://127.0.0.1:${port}/websocket`);
    const params = (list: string[]) => list.map((t) => [t, DRUG_PAGE]);
    console.log(
      `drugSearch through the app server at ${drugs} drugs: subscribe to ready on loopback, each text once; bare ws: the same number of frames`,
    );
    // Warm the server's statements and the JIT on texts that are not timed.
    await live.time(
      'drugSearch',
      params(
        texts
          .get(3)!
          .slice(0, 50)
          .map((t) => t + '胶囊'),
      ),
    );
    await base.time('drugSearch', params(texts.get(3)!.slice(0, 50)));
    let worst = 0;
    let worstBare = 0;
    for (const [len, list] of texts) {
      const times = (await live.time('drugSearch', params(list))).sort((a, b) => a - b);
      const bareTimes = (await base.time('drugSearch', params(list))).sort((a, b) => a - b);
      const p99 = percentile(times, 0.99);
      worst = Math.max(worst, p99);
      worstBare = Math.max(worstBare, percentile(bareTimes, 0.99));
      console.log(
        `  ${String(len).padStart(2)} characters  p50 ${percentile(times, 0.5).toFixed(3)} ms  p99 ${p99.toFixed(3)} ms  max ${times[times.length - 1].toFixed(3)} ms` +
          `   bare ws p99 ${percentile(bareTimes, 0.99).toFixed(3)} ms`,
      );
    }
    live.close();
    base.close();
    verdict(
      `drugSearch through the app server p99 <= ${adapter.goalMs} ms at ${drugs} drugs at every length${adapter.suffix}`,
      worst <= adapter.goalMs,
      `worst length ${worst.toFixed(3)} ms, bare ws ${worstBare.toFixed(3)} ms, the store's find ${storeWorst.toFixed(3)} ms`,
    );
  } finally {
    await app.stop();
    await bare.stop();
  }
}

type ListCase = [
  string,
  string,
  Record<string, unknown>,
  { sort?: Record<string, 1 | -1>; limit?: number; fields?: Record<string, 1> },
];

async function listCases(adapter: Adapter, drugs: number): Promise<void> {
  const { store, goalMs } = adapter;
  const lists: ListCase[] = [
    ['health_screenings', 'articles', { categories: '1' }, { sort: { created_at: -1 }, limit: 10 }],
    ['maternal_children 21', 'articles', { categories: '21' }, { sort: { created_at: -1 }, limit: 5 }],
    ['region_news 34, limit 100', 'articles', { categories: '34' }, { sort: { created_at: -1 }, limit: 100 }],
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
    ['drugprops3', 'drugprop3', { drugId: 150_003 }, { fields: { _id: 1, fieldId: 1, drugId: 1, value: 1 } }],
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
  console.log(
    `list publications at ${drugs} drugs on ${adapter.name}, p99 of the query (goal <= ${goalMs} ms each)`,
  );
  const everything = new Map<string, Awaited<ReturnType<ReturnType<Store['collection']>['find']>>>();
  for (const [label, collection, selector, options] of lists) {
    const c = store.collection(collection);
    if (collection === 'drugprop3' && drugs > 100_000) continue; // not generated at this size
    if (!everything.has(collection)) everything.set(collection, await c.find({}));
    // The same rule over every document in memory: a figure for a wrong answer is no figure.
    const fast = await c.find(selector, options);
    const full = runQuery(everything.get(collection)!, selector, options);
    const key = (id: unknown) => (id instanceof ObjectId ? id.toHexString() : id);
    if (!(fast.length === full.length && fast.every((d, i) => key(d._id) === key(full[i]._id))))
      mismatch(`${label} at ${drugs} drugs`);
    const t = await timeQuery(() => c.find(selector, options), 1000);
    console.log(
      `  ${label.padEnd(26)} ${String(fast.length).padStart(3)} docs  p50 ${t.p50.toFixed(3)} ms  p99 ${t.p99.toFixed(3)} ms`,
    );
    verdict(
      `${label} p99 <= ${goalMs} ms at ${drugs} drugs${adapter.suffix}`,
      t.p99 <= goalMs,
      `${t.p99.toFixed(3)} ms`,
    );
  }
  everything.clear();
}

export async function run(): Promise<void> {
  const withPg = STORES.includes('pg') && findPostgres() !== undefined;
  if (STORES.includes('pg') && !withPg)
    console.log('api bench on PostgreSQL skipped: no PostgreSQL server programs');
  // Durable as in production: commits wait for the disk.
  const cluster = withPg ? await startCluster({ durable: true }) : undefined;
  try {
    for (const drugs of SIZES) {
      const store = await benchStore(drugs);
      try {
        if (STORES.includes('sqlite')) {
          console.log(`-- ${drugs} drugs on SQLite`);
          const sqlite: Adapter = { name: 'SQLite', store, env: {}, goalMs: 2, suffix: '' };
          await searchCase(sqlite, drugs);
          await listCases(sqlite, drugs);
        }
        if (cluster) await onPostgres(cluster, store, drugs);
      } finally {
        await store.close();
      }
    }
  } finally {
    cluster?.stop();
  }
}

/** The same cases on the bench data copied into PostgreSQL. */
async function onPostgres(cluster: PgCluster, from: Store, drugs: number): Promise<void> {
  console.log(`-- ${drugs} drugs on PostgreSQL`);
  const { url, store } = await pgBenchStore(cluster, from, `api_${drugs}`);
  try {
    const adapter: Adapter = {
      name: 'PostgreSQL',
      store,
      env: { DATABASE_URL: url },
      goalMs: 5,
      suffix: ' on PostgreSQL',
    };
    await searchCase(adapter, drugs);
    await listCases(adapter, drugs);
  } finally {
    await store.close();
  }
}
