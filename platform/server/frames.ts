// The frames the server builds for one connection: every one a typed server message of the wire.
// Document frames (added, changed, removed) are encoded once for every connection they go to (the
// entry table's versions), or by the merge box for one.
import { ERRORS, PROTOCOL_ERRORS, stringify } from '../wire';
import type {
  AddedMessage,
  ChangedMessage,
  ConnectedMessage,
  DocId,
  ErrorMessage,
  ErrorValue,
  NosubMessage,
  PongMessage,
  ReadyMessage,
  RemovedMessage,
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

  /** A document enters the view with its published fields (no `_id`). */
  added: (collection: string, id: DocId, fields: Record<string, unknown>): AddedMessage => ({
    msg: 'added',
    collection,
    id,
    fields,
  }),

  /** Fields of a document in view changed: new values, and names gone (each left out when none). */
  changed(
    collection: string,
    id: DocId,
    fields: Record<string, unknown> | undefined,
    cleared: string[] | undefined,
  ): ChangedMessage {
    const msg: ChangedMessage = { msg: 'changed', collection, id };
    if (fields) msg.fields = fields;
    if (cleared) msg.cleared = cleared;
    return msg;
  },

  removed: (collection: string, id: DocId): RemovedMessage => ({ msg: 'removed', collection, id }),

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
 * `frames.ready`, `frames.nosub` (without an error), `frames.added` and `frames.removed`, for a
 * fraction of the work (no message object to walk and copy around the document's fields).
 */
export const encoded = {
  ready: (id: string): string => `{"msg":"ready","subs":[${JSON.stringify(id)}]}`,
  nosub: (id: string): string => `{"msg":"nosub","id":${JSON.stringify(id)}}`,
  added: (collection: string, id: DocId, fields: Record<string, unknown>): string =>
    `{"msg":"added","collection":${JSON.stringify(collection)},"id":${stringify(id)},"fields":${stringify(fields)}}`,
  removed: (collection: string, id: DocId): string =>
    `{"msg":"removed","collection":${JSON.stringify(collection)},"id":${stringify(id)}}`,
};
