// The frames the server builds for one connection: every one a typed server message of the wire.
// Document frames (added, changed, removed) come ready-made from the merge box and live queries.
import { ERRORS, PROTOCOL_ERRORS } from '../wire';
import type {
  ConnectedMessage,
  ErrorMessage,
  ErrorValue,
  NosubMessage,
  PongMessage,
  ReadyMessage,
  ResultMessage,
  UpdatedMessage,
} from '../wire';

/** Longest piece of an offending frame quoted back in a protocol error. */
const QUOTED_CHARS = 500;

export const frames = {
  connected: (session: string, resumed: boolean): ConnectedMessage => ({
    msg: 'connected',
    session,
    resumed,
  }),

  pong: (id: string | undefined): PongMessage => (id === undefined ? { msg: 'pong' } : { msg: 'pong', id }),

  /** A frame that could not be taken; `offending` is quoted back, cut short. */
  protocolError(reason: string, offending?: string): ErrorMessage {
    return offending === undefined
      ? { msg: 'error', reason }
      : { msg: 'error', reason, offendingMessage: offending.slice(0, QUOTED_CHARS) };
  },

  /** Subscription `id` ended (unsub) or, with `error`, was refused or failed. */
  nosub: (id: string, error?: ErrorValue): NosubMessage =>
    error === undefined ? { msg: 'nosub', id } : { msg: 'nosub', id, error },

  ready: (id: string): ReadyMessage => ({ msg: 'ready', subs: [id] }),

  /** A method's answer: its value (none for undefined) or its error. */
  result(id: string, outcome: { value: unknown } | { error: ErrorValue }): ResultMessage {
    if ('error' in outcome) return { msg: 'result', id, error: outcome.error };
    return outcome.value === undefined ? { msg: 'result', id } : { msg: 'result', id, result: outcome.value };
  },

  updated: (methodIds: string[]): UpdatedMessage => ({ msg: 'updated', methods: methodIds }),

  tooManySubscriptions: (id: string): NosubMessage =>
    frames.nosub(id, { ...ERRORS.tooMany, details: PROTOCOL_ERRORS.tooManySubscriptions }),

  tooManyDocuments: (id: string): NosubMessage =>
    frames.nosub(id, { ...ERRORS.tooMany, details: PROTOCOL_ERRORS.tooManyDocuments }),

  /** The answer to a method call whose frame was refused for `reason`. */
  refusedCall: (id: string, reason: string): ResultMessage =>
    frames.result(id, { error: { ...ERRORS.frameRefused, details: reason } }),

  tooManyPending: (id: string): ResultMessage =>
    frames.result(id, { error: { ...ERRORS.tooMany, details: PROTOCOL_ERRORS.tooManyPending } }),
};

/**
 * The frames every subscription gets, written as text directly: the same text `stringify` makes of
 * `frames.ready` and `frames.nosub` (without an error), for a fraction of the work.
 */
export const encoded = {
  ready: (id: string): string => `{"msg":"ready","subs":[${JSON.stringify(id)}]}`,
  nosub: (id: string): string => `{"msg":"nosub","id":${JSON.stringify(id)}}`,
};
