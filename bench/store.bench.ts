// Store queries on 100,000 and 1,000,000 drugs (BENCH_DRUGS="100000" for the smaller only): the
// drug-name search (case-insensitive substring, sorted by an indexed field, 20 results) on distinct
// texts cut from names of the catalogue's own generator, against a full scan with the same rule, and
// sorted, limited list queries against the same queries without side indexes. Checked answers must
// equal the full scan's (same documents, same order): a difference fails the bench. Also the time to
// write one document with a long indexed text. Runs on SQLite and, where Debian's PostgreSQL is
// installed, on a throw-away PostgreSQL cluster with the same data, side by side (BENCH_STORES=sqlite
// or pg for one of them).
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { ObjectId } from '../platform/wire';
import { seededRandom } from '../server/seed/random';
import { benchDrug } from '../tools/benchData';
import { mismatch, verdict } from './support/verdict';
import { findPostgres, startCluster, type PgCluster } from '../test/support/pgCluster';
import pg from 'pg';
import {
  openPgStore,
  openSqliteStore,
  type Doc,
  type FindOptions,
  type Selector,
  type Store,
  type StoreCollection,
} from '../platform/store';

const SIZES = (process.env.BENCH_DRUGS ?? '100000,1000000').split(',').map(Number);
const ARTICLES = 100_000;
/** Search p99 goals: in-process SQLite, and PostgreSQL over its network round trips. */
const GOAL_SEARCH_P99_MS = { SQLite: 2, PostgreSQL: 5 };
const STORES = (process.env.BENCH_STORES ?? 'sqlite,pg').split(',');

/** Where one run's store lives: its name, a store on it, and a second one (another process or server). */
interface Engine {
  name: 'SQLite' | 'PostgreSQL';
  open(): Store;
  done(): void;
  /** What autovacuum does after a bulk load (PostgreSQL): planner statistics, pages marked all-visible. */
  vacuum?(): Promise<void>;
}

const COMMON =
  '阿莫西林头孢克肟拉维酸钾氨苄青霉素红罗环丙沙星氧氟左诺甲硝唑替奥美兰索泮托雷贝布洛芬对乙酰基酚双氯钠吲哚辛尼舒利塞来昔卡普依那坦缬厄米苯地平群二胍格列本脲吡嗪齐特喹酮胰岛阿波糖伏醇瑞奈他汀伐银杏叶丹参川芎三七黄芪党当归枸杞甘草板蓝根金花连翘芩柴胡葛感冒清热维银解毒牛上蒲消炎藿香正气六味丸逍遥脾安神补脑健胃食保和理中附子桂枝麻止咳化痰喘贝枇杷膏复方鲜竹沥液';
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}
const rand = rng(20240601);
const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
const rareChar = () => String.fromCharCode(0x9f00 + Math.floor(rand() * 0xa5));

const CATEGORIES = ['1', '1', '1', '1', '21', '21', '22', '23', '24', '25', '26', '27', '31', '32', '33'];

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const r = await fn();
  return [performance.now() - t0, r];
}

const ids = (docs: Doc[]) => docs.map((d) => String(d._id)).join(',');

/** Times `queries` on the indexed collection and on the plain one; fails loudly on any difference. */
async function compare(
  label: string,
  indexed: StoreCollection,
  plain: StoreCollection,
  queries: Array<[Selector, FindOptions]>,
  baselineEvery = 1,
) {
  const fast: number[] = [];
  const slow: number[] = [];
  for (let i = 0; i < queries.length; i++) {
    const [sel, opts] = queries[i];
    const [t, got] = await time(() => indexed.find(sel, opts));
    fast.push(t);
    if (i % baselineEvery === 0) {
      const [tb, want] = await time(() => plain.find(sel, opts));
      slow.push(tb);
      if (ids(got) !== ids(want)) mismatch(`${label}: ${JSON.stringify([sel, opts])}`);
    }
  }
  const p50 = percentile(fast, 50);
  const p99 = percentile(fast, 99);
  const b50 = percentile(slow, 50);
  const b99 = percentile(slow, 99);
  console.log(
    `${label.padEnd(34)} p50 ${ms(p50)}  p99 ${ms(p99)}  | full scan p50 ${ms(b50)}  p99 ${ms(b99)}  | p99 ${(b99 / p99).toFixed(0)}x faster`,
  );
  return { p50, p99 };
}

/** A journal post's body: HTML around Chinese paragraphs with some Latin, `chars` characters long. */
function postBody(chars: number): string {
  const r = rng(chars);
  let out = '';
  while (out.length < chars) {
    out += '<p>';
    for (let i = 0; i < 60; i++)
      out +=
        r() < 0.1 ? 'AbQ，。 '[Math.floor(r() * 6)] : COMMON[Math.floor(Math.pow(r(), 2.2) * COMMON.length)];
    out += '</p>';
  }
  return out.slice(0, chars);
}

/** Writing one long document: its substring index is computed by the triggers inside the insert. */
async function timeLongTexts(store: Store) {
  const posts = store.define({
    name: 'posts',
    idKind: 'text',
    indexes: [{ fields: [['createdAt', -1]] }],
    substringFields: ['title', 'content'],
  });
  const figures: string[] = [];
  const best: number[] = [];
  for (const chars of [8_000, 100_000]) {
    const content = postBody(chars);
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const [t] = await time(() => posts.insert({ title: '乡村医生', content, createdAt: new Date() }));
      runs.push(t);
    }
    best.push(Math.min(...runs));
    figures.push(`${chars} characters ${ms(Math.min(...runs))}`);
  }
  console.log(
    `insert one document with a long indexed text (best of 3): ${figures.join(', ')} (${(best[1] / best[0]).toFixed(1)}x the time for 12.5x the text)`,
  );
}

async function sqliteEngine(): Promise<Engine> {
  const dir = mkdtempSync(path.join(tmpdir(), 'store-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  return {
    name: 'SQLite',
    open: () => openSqliteStore({ file }),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function pgEngine(cluster: PgCluster, DOCS: number): Promise<Engine> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE bench_${DOCS}`);
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = `/bench_${DOCS}`;
  return {
    name: 'PostgreSQL',
    open: () => openPgStore({ url: url.toString() }),
    done: () => undefined,
    async vacuum() {
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      await c.query('VACUUM (ANALYZE)');
      await c.end();
    },
  };
}

export async function run(): Promise<void> {
  const withPg = STORES.includes('pg') && findPostgres() !== undefined;
  if (STORES.includes('pg') && !withPg)
    console.log('store bench on PostgreSQL skipped: no PostgreSQL server programs');
  // Durable as in production: commits wait for the disk.
  const cluster = withPg ? await startCluster({ durable: true }) : undefined;
  try {
    for (const drugs of SIZES) {
      if (STORES.includes('sqlite')) await runAt(drugs, await sqliteEngine());
      if (cluster) await runAt(drugs, await pgEngine(cluster, drugs));
    }
  } finally {
    cluster?.stop();
  }
}

async function runAt(DOCS: number, engine: Engine): Promise<void> {
  console.log(`-- ${DOCS} drugs on ${engine.name}`);
  const store = engine.open();
  try {
    const drug = store.define({
      name: 'drug',
      idKind: 'text',
      indexes: [{ fields: [['updateAt', -1]] }, { fields: [['drugId', 1]] }],
      substringFields: ['cnName'],
    });
    const drugPlain = store.define({ name: 'drug_plain', idKind: 'text' });
    const articles = store.define({
      name: 'articles',
      idKind: 'objectId',
      indexes: [{ fields: [['created_at', -1]] }],
      listFields: ['categories'],
    });
    const articlesPlain = store.define({ name: 'articles_plain', idKind: 'objectId' });
    if (DOCS === SIZES[0]) await timeLongTexts(store);

    const names: string[] = [];
    const t0 = performance.now();
    // The catalogue's own generator; the search texts come from names of another seed.
    const catalogue = seededRandom(DOCS);
    const textSource = seededRandom(DOCS + 1);
    for (let i = 0; i < 20_000; i++) names.push(benchDrug(textSource, i, Date.UTC(2025, 5, 1)).cnName);
    for (let chunk = 0; chunk < DOCS; chunk += 10_000) {
      const docs: Doc[] = [];
      for (let i = chunk; i < chunk + 10_000; i++) docs.push(benchDrug(catalogue, i, Date.UTC(2025, 5, 1)));
      await drug.insertMany(docs);
      await drugPlain.insertMany(docs);
    }
    const tDrugs = performance.now() - t0;
    const t1 = performance.now();
    for (let chunk = 0; chunk < ARTICLES; chunk += 10_000) {
      const docs: Doc[] = [];
      for (let i = chunk; i < chunk + 10_000; i++) {
        const cats = new Set([pick(CATEGORIES)]);
        if (rand() < 0.3) cats.add(pick(CATEGORIES));
        if (rand() < 0.002) cats.add('34');
        docs.push({
          _id: new ObjectId(i.toString(16).padStart(24, '0')),
          title: `文章${i}`,
          categories: [...cats],
          created_at: new Date(Date.UTC(2018, 0, 1) + Math.floor(rand() * 2e11)),
          view_count: i % 50,
        });
      }
      await articles.insertMany(docs);
      await articlesPlain.insertMany(docs);
    }
    const tArticles = performance.now() - t1;
    // PostgreSQL's autovacuum gathers statistics and marks the pages all-visible within a minute or so
    // of a bulk load; the bench does not wait for it (without statistics the planner sorts a long
    // posting list instead of walking it; without the marks a walk reads each posting's row).
    if (engine.name === 'PostgreSQL') await engine.vacuum?.();
    console.log(
      `set-up: ${DOCS} drugs into both collections in ${(tDrugs / 1000).toFixed(1)} s, ${ARTICLES} articles in ${(tArticles / 1000).toFixed(1)} s`,
    );

    // Searches: substrings of real names, 1 to 10 characters, plus texts no name holds.
    const sort = { updateAt: -1 as const };
    // Warm the page cache, the statement cache and the JIT before anything is timed.
    for (let i = 0; i < 500; i++) {
      const name = Array.from(pick(names));
      const len = 1 + (i % Math.min(3, name.length));
      await drug.find({ cnName: { $icontains: name.slice(0, len).join('') } }, { sort, limit: 20 });
      await articles.find({ categories: pick(CATEGORIES) }, { sort: { created_at: -1 }, limit: 10 });
    }
    console.log(
      `machine load (1 min average) before timing: ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    const all: number[] = [];
    let worst = 0;
    for (let len = 1; len <= 10; len++) {
      // Distinct texts: a text asked twice is served by caches a user's next search does not hit.
      const texts = new Set<string>();
      for (let tries = 0; texts.size < 300 && tries < 100_000; tries++) {
        const name = Array.from(pick(names));
        if (name.length < len) continue;
        const at = Math.floor(rand() * (name.length - len + 1));
        let text = name.slice(at, at + len).join('');
        if (texts.size % 10 === 9) text = Array.from({ length: len }, rareChar).join('');
        if (texts.size % 10 === 8) text = text.toLowerCase();
        texts.add(text);
      }
      const queries = [...texts].map(
        (text) => [{ cnName: { $icontains: text } }, { sort, limit: 20 }] as [Selector, FindOptions],
      );
      const r = await compare(
        `search, ${len} character${len > 1 ? 's' : ''}`,
        drug,
        drugPlain,
        queries,
        DOCS > 200_000 ? 30 : 4,
      );
      worst = Math.max(worst, r.p99);
      all.push(r.p99);
    }
    console.log(`machine load (1 min average) after the searches: ${os.loadavg()[0].toFixed(1)}`);
    const goal = GOAL_SEARCH_P99_MS[engine.name];
    verdict(
      `${engine.name} store search p99 <= ${goal} ms at ${DOCS} drugs, worst text length`,
      worst <= goal,
      ms(worst),
    );

    // Sorted, limited lists.
    const listQueries = (cat: string, limit: number): Array<[Selector, FindOptions]> =>
      Array.from(
        { length: 200 },
        () => [{ categories: cat }, { sort: { created_at: -1 }, limit }] as [Selector, FindOptions],
      );
    await articles.find({ categories: '1' }, { sort: { created_at: -1 }, limit: 10 });
    await compare('list, dense category "1", limit 10', articles, articlesPlain, listQueries('1', 10), 10);
    await compare('list, category "21", limit 5', articles, articlesPlain, listQueries('21', 5), 10);
    await compare('list, rare category "34", limit 20', articles, articlesPlain, listQueries('34', 20), 10);
    await compare(
      'list, all drugs by updateAt, 20',
      drug,
      drugPlain,
      Array.from({ length: 200 }, () => [{}, { sort, limit: 20 }] as [Selector, FindOptions]),
      10,
    );
    await compare(
      'one drug by drugId',
      drug,
      drugPlain,
      Array.from(
        { length: 200 },
        () => [{ drugId: 100_000 + Math.floor(rand() * DOCS) }, {}] as [Selector, FindOptions],
      ),
      10,
    );

    // Change feed: another store (process or server) commits, the listener hears of it.
    const other = engine.open();
    try {
      const lags: number[] = [];
      const target = String((await drug.findOne({}))?._id);
      const otherDrug = other.define({
        name: 'drug',
        idKind: 'text',
        indexes: [{ fields: [['updateAt', -1]] }, { fields: [['drugId', 1]] }],
        substringFields: ['cnName'],
      });
      let unheard = 0;
      for (let i = 0; i < 200; i++) {
        // A commit never heard of counts as missing after a second, so the bench always ends.
        let stop = () => {};
        const heard = Promise.race([
          new Promise<number>((resolve) => {
            stop = store.onChange(() => resolve(performance.now()));
          }),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
        ]);
        await new Promise((r) => setTimeout(r, 1 + (i % 7)));
        const t = performance.now();
        if ((await otherDrug.updateById(target, { $set: { n: i } })) !== 1)
          throw new Error('change feed: the document to update is missing');
        const at = await heard;
        stop();
        if (at === null) unheard++;
        else lags.push(at - t);
      }
      console.log(
        `change feed, another store's update to the listener: p50 ${ms(percentile(lags, 50))}  p99 ${ms(percentile(lags, 99))}` +
          (unheard ? `; ${unheard} commits never heard of` : ''),
      );
    } finally {
      await other.close();
    }
  } finally {
    await store.close();
    engine.done();
  }
}
