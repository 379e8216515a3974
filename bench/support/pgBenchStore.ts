// The volume data of the API bench on PostgreSQL: the SQLite bench database copied collection by
// collection, in its row order, into a fresh database of a throw-away durable cluster, so both
// adapters answer over the same documents. Then what autovacuum does after a bulk load (planner
// statistics, pages marked all-visible), and the copy's change rows gone (as a prune would leave them).
import pg from 'pg';
import { openPgStore, type Doc, type Store } from '../../platform/store';
import { DRUGPROP_SHARDS } from '../../imports/api/drug';
import type { PgCluster } from '../../test/support/pgCluster';

const CHUNK = 5000;

/** The collections the bench data fills (tools/benchData), as the app defines them. */
const COPIED = ['drug', 'drugfield', 'articles', 'posts', 'feedback', ...DRUGPROP_SHARDS.map((s) => s.name)];

/** Copies `from` (the app's collections defined) into database `name` of `cluster`; its address and a store on it. */
export async function pgBenchStore(
  cluster: PgCluster,
  from: Store,
  name: string,
): Promise<{ url: string; store: Store }> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  const store = openPgStore({ url: url.toString() });
  const { defineCollections } = await import('../../imports/api/server');
  defineCollections(store);
  const started = Date.now();
  for (const collection of COPIED) {
    const docs = (await from.collection(collection).find({})) as Doc[];
    const into = store.collection(collection);
    for (let at = 0; at < docs.length; at += CHUNK) await into.insertMany(docs.slice(at, at + CHUNK));
  }
  const c = new pg.Client({ connectionString: url.toString() });
  await c.connect();
  try {
    await c.query('DELETE FROM __changes');
    await c.query('VACUUM (ANALYZE)');
  } finally {
    await c.end();
  }
  console.log(`copied into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return { url: url.toString(), store };
}
