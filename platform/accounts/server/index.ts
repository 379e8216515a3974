// Public surface of the server side of accounts.
export { createAccounts, defineAccountCollections, TOKENS_COLLECTION } from './createAccounts';
export type { Accounts, AccountsOptions, UserDoc } from './createAccounts';
export { hashPassword, verifyPassword, OWASP_SCRYPT } from './passwords';
export type { ScryptParams } from './passwords';
export { PROOF_TTL_MS } from './proofs';
export * from '../protocol';
