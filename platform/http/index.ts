// Public surface of the HTTP and DOM helpers.
export { postForm } from './postForm';
export type { PostResult, PostFailure, PostOptions } from './postForm';
export { effects, toast } from './effects';
export type { Effects } from './effects';
