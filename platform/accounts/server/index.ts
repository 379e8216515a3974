// Public surface of the server side of accounts.
export { createAccounts, defineAccountCollections, TOKENS_COLLECTION } from './createAccounts';
export type { Accounts, AccountsOptions, AttemptSource, SignInOutcome, UserDoc } from './createAccounts';
export { HashPool, HashQueueFull } from './hashPool';
export type { HashJob } from './hashPool';
export { DEFAULT_SIGN_IN_LIMITS, FAILURES_COLLECTION } from './signInGuard';
export type { SignInLimits } from './signInGuard';
export { hashPassword, verifyPassword, OWASP_SCRYPT } from './passwords';
export type { ScryptParams } from './passwords';
export { PROOF_TTL_MS } from './proofs';
export * from '../protocol';
