/*
 * Runs the four shared contract suites against the SQLite adapter; the test cases themselves live
 * in the contracts.
 */
import { countersContract } from './countersContract';
import { feedContract } from './feedContract';
import { plannerContract } from './plannerContract';
import { sqliteAdapter } from './adapters';
import { storeContract } from './storeContract';

storeContract(sqliteAdapter);
feedContract(sqliteAdapter);
countersContract(sqliteAdapter);
plannerContract(sqliteAdapter);
