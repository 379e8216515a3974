// Test run set-up: the PostgreSQL clusters test files make go under one folder, and the run's end
// stops and removes any a worker left behind.
import { chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { stopClustersIn } from './pgCluster';

export default function setup(): () => void {
  const root = mkdtempSync(path.join(tmpdir(), 'pg-clusters-'));
  chmodSync(root, 0o755);
  process.env.PG_TEST_CLUSTERS = root;
  return () => stopClustersIn(root);
}
