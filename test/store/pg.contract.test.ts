/*
 * Runs the four shared contract suites against PostgreSQL; where the adapter names a reason it
 * cannot run, logs that reason and registers one skipped suite instead.
 */
import { describe } from 'vitest';
import { countersContract } from './countersContract';
import { feedContract } from './feedContract';
import { plannerContract } from './plannerContract';
import { pgAdapter } from './adapters';
import { storeContract } from './storeContract';

if (pgAdapter.missing) {
  console.log(`PostgreSQL store tests skipped: ${pgAdapter.missing}`);
  describe.skip('the store on PostgreSQL (no PostgreSQL)', () => {});
} else {
  storeContract(pgAdapter);
  feedContract(pgAdapter);
  countersContract(pgAdapter);
  plannerContract(pgAdapter);
}
