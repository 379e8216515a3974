// What the server side of an area unit is given: the store, the live server and the accounts.
import type { Accounts } from '../../platform/accounts/server';
import type { LiveServer } from '../../platform/server';
import type { Store } from '../../platform/store';

export interface ApiServer {
  store: Store;
  live: LiveServer;
  accounts: Accounts;
}
