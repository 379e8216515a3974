// Public surface of the accounts client: the page's one `Accounts` object.
import { connection, onConnection } from '../../client';
import { AccountsClient } from './accountsClient';

export { AccountsClient } from './accountsClient';
export { PRESENT_TICKET_METHOD } from '../protocol';
export type { AccountCallback, KeyValueStorage, UserRecord } from './accountsClient';

/** The page's accounts, bound to the page's live connection as soon as it exists. */
export const Accounts = new AccountsClient(connection);
onConnection((c) => Accounts.attach(c));
