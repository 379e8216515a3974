// Public surface of the reactive layer.
export { signal, computed, effect, batch, untracked, autorun, Dependency } from './signals';
export type { Signal, ReadonlySignal } from './signals';
export { withData } from './withData';
