// The live protocol: JSON text frames over one WebSocket. Every message carries `msg`, its type.
// Values inside `params`, `fields`, `result` and document ids are typed JSON (see typedJson.ts).
import type { ObjectId } from './objectId';
import type { ErrorValue } from './errors';

/** A document id as it travels: text or an object id. */
export type DocId = string | ObjectId;

/** The protocol version both sides speak. */
export const PROTOCOL_VERSION = 1;

// ---- client -> server ----

/** Client, first frame: opens a session, or resumes `session` after a reconnect (method results are kept per session). */
export interface ConnectMessage {
  msg: 'connect';
  version: number;
  session?: string;
}
/** Either side: liveness probe; the other side answers pong with the same id. */
export interface PingMessage {
  msg: 'ping';
  id?: string;
}
/** Either side: answer to ping. */
export interface PongMessage {
  msg: 'pong';
  id?: string;
}
/** Client: start a new subscription `id` to publication `name` with positional `params`. */
export interface SubMessage {
  msg: 'sub';
  id: string;
  name: string;
  params: unknown[];
}
/** Client: stop subscription `id`; the server removes what no other subscription supplies and answers nosub. */
export interface UnsubMessage {
  msg: 'unsub';
  id: string;
}
/** Client: call method `method` with positional `params`; `randomSeed` lets both sides issue the same ids. */
export interface MethodMessage {
  msg: 'method';
  id: string;
  method: string;
  params: unknown[];
  randomSeed?: string;
}

export type ClientMessage =
  ConnectMessage | PingMessage | PongMessage | SubMessage | UnsubMessage | MethodMessage;

// ---- server -> client ----

/** Server: the session is open; `resumed` tells whether an earlier session of that id was found. */
export interface ConnectedMessage {
  msg: 'connected';
  session: string;
  resumed: boolean;
}
/** Server: subscription `id` ended or was refused; `error` says why when it did not end by unsub. */
export interface NosubMessage {
  msg: 'nosub';
  id: string;
  error?: ErrorValue;
}
/** Server: these subscriptions have sent their initial documents. */
export interface ReadyMessage {
  msg: 'ready';
  subs: string[];
}
/** Server: a document enters the client's view with these fields (never `_id`). */
export interface AddedMessage {
  msg: 'added';
  collection: string;
  id: DocId;
  fields: Record<string, unknown>;
}
/** Server: fields of a document in view changed (`fields` new values, `cleared` names removed). */
export interface ChangedMessage {
  msg: 'changed';
  collection: string;
  id: DocId;
  fields?: Record<string, unknown>;
  cleared?: string[];
}
/** Server: a document leaves the client's view. */
export interface RemovedMessage {
  msg: 'removed';
  collection: string;
  id: DocId;
}
/** Server: method `id` finished with `result` or `error`. */
export interface ResultMessage {
  msg: 'result';
  id: string;
  result?: unknown;
  error?: ErrorValue;
}
/** Server: every write of these methods has been sent to this connection ("writes visible"). */
export interface UpdatedMessage {
  msg: 'updated';
  methods: string[];
}
/** Server: a frame could not be taken (protocol error); it was dropped, the connection goes on. */
export interface ErrorMessage {
  msg: 'error';
  reason: string;
  offendingMessage?: string;
}

export type ServerMessage =
  | ConnectedMessage
  | PingMessage
  | PongMessage
  | NosubMessage
  | ReadyMessage
  | AddedMessage
  | ChangedMessage
  | RemovedMessage
  | ResultMessage
  | UpdatedMessage
  | ErrorMessage;

/** Limits on what a single client frame may hold; the parser enforces them. */
export const WIRE_LIMITS = {
  /** Longest subscription or method id. */
  idLength: 128,
  /** Longest publication or method name. */
  nameLength: 200,
  /** Longest session id or random seed. */
  tokenLength: 200,
  /**
   * Deepest nesting of lists and records in a frame: a stored value may nest 33 levels, and a
   * frame wraps it in a few more (message, params, a tagged value).
   */
  depth: 40,
} as const;
