// The volume database the query benches share (100,000 drugs with property rows, and as many
// articles, posts and suggestions), kept in the temporary folder between runs, and the timing of
// one query.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runQuery } from '../../platform/query';
import type { Doc, FindOptions, Selector } from '../../platform/query';
import { openSqliteStore } from '../../platform/store';
import type { Store, StoreCollection } from '../../platform/store';
import { fillBenchData } from '../../tools/benchData';

export const VOLUME_DRUGS = 100_000;
/** Bump when the generated data changes, so a kept database is rebuilt. */
const DATA_VERSION = 2;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** p50 and p99 in ms of `rounds` runs of `fn`, after a short warm-up. */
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

/** The volume database with the app's collections defined; generated on first use. */
export async function volumeStore(): Promise<Store> {
  const dir = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const file = path.join(dir, `village-health-api-bench-v${DATA_VERSION}.sqlite`);
  if (!existsSync(file)) {
    const building = `${file}.building`;
    for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
    console.log(
      `generating ${VOLUME_DRUGS} drugs with property rows, and as many articles, posts and suggestions ...`,
    );
    const started = Date.now();
    const store = openSqliteStore({ file: building });
    await fillBenchData(store, { drugs: VOLUME_DRUGS });
    await store.close();
    renameSync(building, file);
    console.log(`generated in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  const store = openSqliteStore({ file });
  const { defineCollections } = await import('../../imports/api/server');
  defineCollections(store);
  return store;
}

export interface AgainstScan {
  /** True when the store answered the same documents in the same order as the scan. */
  same: boolean;
  count: number;
  indexed: { p50: number; p99: number };
  baseline: { p50: number; p99: number };
}

/** Times one query of `collection` against the same rule run over `all` of its documents in memory. */
export async function againstScan(
  collection: StoreCollection,
  all: Doc[],
  selector: Selector,
  options: FindOptions,
  rounds: { indexed: number; baseline: number },
): Promise<AgainstScan> {
  const fast = await collection.find(selector, options);
  const full = runQuery(all, selector, options);
  const same = fast.length === full.length && fast.every((d, i) => d._id === full[i]._id);
  const indexed = await timeQuery(() => collection.find(selector, options), rounds.indexed);
  const baseline = await timeQuery(async () => runQuery(all, selector, options), rounds.baseline);
  return { same, count: fast.length, indexed, baseline };
}
