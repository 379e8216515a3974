// Shapes the app codes against: cursors, publication and method handlers, their contexts, limits.
import type { DocId, RandomStream } from '../wire';
import type { Doc, FindOptions, Selector, StoreCollection } from '../store';

/** A live query a publication returns: one collection, one selector, sort/limit/fields. */
export interface Cursor {
  readonly collection: string;
  readonly selector: Selector;
  readonly options: FindOptions;
}

/** What handlers may know of and do with the connection. Cleared when the connection closes. */
export interface LiveConnection {
  readonly id: string;
  /** The client's address as the HTTP server saw it. */
  readonly clientAddress: string;
  readonly userId: string | null;
  /** Signs the connection in or out; publications that read ctx.userId run again. Resolves once they have. */
  setUserId(userId: string | null): Promise<void>;
  /** Runs again the publications that read the user, e.g. after the user's role changed. */
  refreshUser(): Promise<void>;
  /** Per-connection values owned by platform modules (e.g. account proofs); dropped on close. */
  readonly data: Map<string, unknown>;
  /** Values kept with the session: they survive a reconnect that resumes it and go when it expires. */
  readonly sessionData: Map<string, unknown>;
  /** The id of the session the connection is on (undefined before the client's `connect`). */
  readonly sessionId: string | undefined;
  onClose(fn: () => void): void;
  close(): void;
}

export interface PublicationContext {
  /** The connection's user. Reading it makes this subscription run again when the user changes. */
  readonly userId: string | null;
  readonly connection: LiveConnection;
  /** Marks the subscription ready; for handlers that publish by hand instead of returning cursors. */
  ready(): void;
  /** Runs when the subscription stops (unsub, rerun, connection close). */
  onStop(fn: () => void): void;
  added(collection: string, id: DocId, fields: Doc): void;
  changed(collection: string, id: DocId, fields: Doc): void;
  removed(collection: string, id: DocId): void;
}

export type PublicationResult = Cursor | Cursor[] | void | undefined;
export type PublicationHandler = (
  ctx: PublicationContext,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers name their own parameter types; they check the client's arguments with check()
  ...args: any[]
) => PublicationResult | Promise<PublicationResult>;

export interface MethodContext {
  readonly userId: string | null;
  readonly connection: LiveConnection;
  /** Signs the calling connection in or out; "writes visible" waits until dependent publications ran again. */
  setUserId(userId: string | null): Promise<void>;
  /** The seed the client sent (or a fresh one): the same ids as the client's simulation. */
  readonly randomSeed: string;
  /** The seeded stream for one scope; `newId` uses the scope of a collection. */
  random(scope: string): RandomStream;
  /** The next id for a document this method inserts into `collection`, as the client simulation issued it. */
  newId(collection: string | StoreCollection, kind?: 'text' | 'objectId'): DocId;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as for publications: handlers check the client's arguments with check()
export type MethodHandler = (ctx: MethodContext, ...args: any[]) => unknown;

export interface LiveLimits {
  /** Frames above this get an error reply and are dropped before they are decoded (the largest the
   * app sends, a suggestion with every character escaped, is 12 KiB). */
  maxFrameBytes: number;
  /** Frames above this close the connection (the socket layer refuses to buffer them). */
  hardMaxFrameBytes: number;
  /** Methods queued or running on one connection. */
  maxPendingMethods: number;
  /** Live subscriptions on one connection. */
  maxSubscriptions: number;
  /** Bytes waiting to go out (queued and in the socket) beyond which a connection is closed at once. */
  maxBufferedBytes: number;
  /** Bytes that may wait to go out to one client for as long as `slowClientMs`; longer, it is closed. */
  waitingBytes: number;
  slowClientMs: number;
  /** Method results kept in memory per session for resent calls, and their bytes. */
  maxKeptResults: number;
  maxKeptResultBytes: number;
  /** Dropped sessions held for a reconnect, and the bytes of results they hold together. */
  maxKeptSessions: number;
  maxKeptSessionBytes: number;
  /** Frames and bytes a connection may send per second, and the bursts it may save up. */
  framesPerSecond: number;
  frameBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
  /** The same for all connections of one client address together. */
  addressFramesPerSecond: number;
  addressFrameBurst: number;
  addressBytesPerSecond: number;
  addressByteBurst: number;
  /** Share (0 to 1) of both address bursts an address that ran out must have back before it may
   * open a new connection (until then an upgrade gets 429). */
  addressReopenShare: number;
  /** Documents one connection may hold in view. */
  maxDocuments: number;
  /**
   * Documents a connection's subscriptions may bring per second, and the burst it may save up (a
   * document its query had to read from the store counts twice); a subscription beyond it is refused.
   */
  documentsPerSecond: number;
  documentBurst: number;
  /** The same for all connections of one client address together. */
  addressDocumentsPerSecond: number;
  addressDocumentBurst: number;
  /**
   * Milliseconds of work per event-loop turn shared by the connections that had a frame refused
   * (and the handshakes of addresses that ran out lately); past it they wait for the next turn.
   */
  suspectTurnMs: number;
}

export const DEFAULT_LIMITS: LiveLimits = {
  maxFrameBytes: 64 * 1024,
  hardMaxFrameBytes: 4 * 1024 * 1024,
  maxPendingMethods: 100,
  maxSubscriptions: 500,
  maxBufferedBytes: 16 * 1024 * 1024,
  waitingBytes: 1024 * 1024,
  slowClientMs: 10_000,
  maxKeptResults: 100,
  maxKeptResultBytes: 1024 * 1024,
  maxKeptSessions: 5000,
  maxKeptSessionBytes: 64 * 1024 * 1024,
  framesPerSecond: 50,
  frameBurst: 500,
  bytesPerSecond: 256 * 1024,
  byteBurst: 4 * 1024 * 1024,
  addressFramesPerSecond: 100,
  addressFrameBurst: 1000,
  addressBytesPerSecond: 512 * 1024,
  addressByteBurst: 8 * 1024 * 1024,
  addressReopenShare: 0.2,
  maxDocuments: 50_000,
  documentsPerSecond: 10_000,
  documentBurst: 100_000,
  addressDocumentsPerSecond: 50_000,
  addressDocumentBurst: 500_000,
  suspectTurnMs: 0.25,
};
