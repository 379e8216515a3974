// Public surface of the live server (server side only).
export { createLiveServer } from './liveServer';
export type { LiveServer, LiveServerOptions } from './liveServer';
export { cursor } from './cursor';
export { RateWindow } from './rateWindow';
export { DurableResults, RESULTS_COLLECTION } from './durableResults';
export { openForSession, sealForSession, sessionRowId } from './sessionSeal';
export type {
  Cursor,
  LiveConnection,
  LiveLimits,
  MethodContext,
  MethodHandler,
  PublicationContext,
  PublicationHandler,
  PublicationResult,
} from './types';
export { DEFAULT_LIMITS } from './types';
export { LiveError } from '../wire';
