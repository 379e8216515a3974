// The live endpoint: a WebSocket path on the app's HTTP server, the registry of publications and
// methods, the shared live queries, the sessions, and the heartbeat.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { ServerConnection } from './serverConnection';
import { DurableResults } from './durableResults';
import { AddressBudgets } from './frameBudget';
import type { ServerCore } from './serverConnection';
import { QueryEngine } from './queryEngine';
import { RateWindow } from './rateWindow';
import { SessionTable } from './session';
import { AddressCosts } from './subscriptionCosts';
import { TurnBudget } from './turnBudget';
import { UpgradeRefusals } from './upgradeRefusals';
import type { Store } from '../store';
import { DEFAULT_LIMITS } from './types';
import type { LiveConnection, LiveLimits, MethodHandler, PublicationHandler } from './types';

export interface LiveServerOptions {
  store: Store;
  httpServer: Server;
  /** Path of the WebSocket endpoint. */
  path?: string;
  limits?: Partial<LiveLimits>;
  /** Interval of the liveness ping; a connection that misses one answer is closed. */
  heartbeatMs?: number;
  /** How long a session's method results are kept after its connection went. */
  sessionTtlMs?: number;
  /**
   * Keep the answer of every call that wrote in the store, with its writes (default true): a call
   * resent after a restart then gets its first answer instead of a second run.
   */
  durableResults?: boolean;
  /** Rows of kept answers the store may hold (default 1,000,000); past it the oldest go. */
  keptAnswerRows?: number;
  /** Where unexpected failures are reported (never with arguments or secrets). */
  log?: (message: string) => void;
  /** The client address of an upgrade request (default: the socket's); per-address budgets count it. */
  clientAddress?: (req: IncomingMessage) => string;
}

export interface LiveServer {
  /** Registers a publication. `name` null: every connection gets it without subscribing. */
  publish(name: string | null, handler: PublicationHandler): void;
  method(name: string, handler: MethodHandler): void;
  methods(handlers: Record<string, MethodHandler>): void;
  onConnection(fn: (conn: LiveConnection) => void): () => void;
  onConnectionClose(fn: (conn: LiveConnection) => void): () => void;
  /** Open connections (e.g. to sign a user out everywhere). */
  connections(): LiveConnection[];
  /** Resolves once every change committed so far has been sent to every subscriber. */
  settled(): Promise<void>;
  stats(): { connections: number; liveQueries: number; sessions: number };
  readonly store: Store;
  close(): Promise<void>;
}

export function createLiveServer(options: LiveServerOptions): LiveServer {
  const path = options.path ?? '/websocket';
  const limits: LiveLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? ((m: string) => console.error(`[live] ${m}`));
  const addressOf = options.clientAddress ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? '');
  const engine = new QueryEngine(options.store, log);
  const publications = new Map<string, PublicationHandler>();
  const universal: Array<{ name: string; handler: PublicationHandler }> = [];
  const methods = new Map<string, MethodHandler>();
  const durable =
    options.durableResults === false
      ? undefined
      : new DurableResults(options.store, {
          ...(options.keptAnswerRows !== undefined ? { maxRows: options.keptAnswerRows } : {}),
        });
  const sessions = new SessionTable(options.sessionTtlMs ?? 5 * 60_000, {
    methods,
    limits,
    settled: () => engine.settled(),
    log,
    ...(durable ? { durable } : {}),
  });
  const open = new Set<ServerConnection>();
  const openHooks = new Set<(c: LiveConnection) => void>();
  const closeHooks = new Set<(c: LiveConnection) => void>();

  const addressBudgets = new AddressBudgets({
    framesPerSecond: limits.addressFramesPerSecond,
    frameBurst: limits.addressFrameBurst,
    bytesPerSecond: limits.addressBytesPerSecond,
    byteBurst: limits.addressByteBurst,
  });
  const suspectTurns = new TurnBudget(limits.suspectTurnMs);
  const core: ServerCore = {
    engine,
    addressCosts: new AddressCosts({
      perSecond: limits.addressDocumentsPerSecond,
      burst: limits.addressDocumentBurst,
    }),
    suspectTurns,
    sessions,
    limits,
    addressBudgets,
    overBudgetLog: new RateWindow(1, 60_000, 10_000),
    publications,
    universal,
    log,
    closed(conn) {
      open.delete(conn);
      for (const fn of closeHooks) {
        try {
          fn(conn.facade);
        } catch (e) {
          log(`a connection-close hook failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    },
  };

  const refusals = new UpgradeRefusals();
  /** Handshakes waiting for a turn with budget (beyond the bound they are done at once). */
  let handshakesWaiting = 0;
  const MAX_HANDSHAKES_WAITING = 1000;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.hardMaxFrameBytes,
    perMessageDeflate: false,
    clientTracking: false,
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== path) {
      // Leave other upgrade paths to other listeners; refuse when nobody else listens.
      if (options.httpServer.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    // An address that ran out of budget gets no new connection until it has a share of it back.
    const address = addressOf(req);
    const budget = addressBudgets.of(address);
    if (!budget.mayOpen(limits.addressReopenShare)) {
      refusals.refuse(socket, address, budget.msUntilOpen(limits.addressReopenShare));
      return;
    }
    if (!budget.ranOutLately()) return accept(req, socket, head);
    // The handshake of an address that flooded lately takes its turn's budget, like its frames.
    if (suspectTurns.open || handshakesWaiting >= MAX_HANDSHAKES_WAITING)
      return suspectTurns.run(() => accept(req, socket, head));
    handshakesWaiting += 1;
    const onError = () => socket.destroy();
    socket.on('error', onError);
    suspectTurns.wait(() => {
      handshakesWaiting -= 1;
      socket.off('error', onError);
      if (!socket.destroyed) suspectTurns.runOrWait(() => accept(req, socket, head));
    });
  };
  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new ServerConnection(ws, addressOf(req), core);
      open.add(conn);
      for (const fn of openHooks) {
        try {
          fn(conn.facade);
        } catch (e) {
          log(`a connection hook failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    });
  };
  options.httpServer.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const c of open) c.beat();
  }, options.heartbeatMs ?? 25_000);
  heartbeat.unref();

  const register = <T>(table: Map<string, T>, kind: string, name: string, handler: T) => {
    if (typeof name !== 'string' || name === '') throw new TypeError(`a ${kind} needs a name`);
    if (table.has(name)) throw new Error(`${kind} ${name} is defined twice`);
    table.set(name, handler);
  };

  return {
    store: options.store,
    publish(name, handler) {
      if (name === null) universal.push({ name: `(automatic ${universal.length + 1})`, handler });
      else register(publications, 'publication', name, handler);
    },
    method(name, handler) {
      register(methods, 'method', name, handler);
    },
    methods(handlers) {
      for (const [name, h] of Object.entries(handlers)) register(methods, 'method', name, h);
    },
    onConnection(fn) {
      openHooks.add(fn);
      return () => openHooks.delete(fn);
    },
    onConnectionClose(fn) {
      closeHooks.add(fn);
      return () => closeHooks.delete(fn);
    },
    connections() {
      return [...open].map((c) => c.facade);
    },
    settled() {
      return engine.settled();
    },
    stats() {
      return { connections: open.size, liveQueries: engine.queryCount, sessions: sessions.size };
    },
    async close() {
      clearInterval(heartbeat);
      options.httpServer.off('upgrade', onUpgrade);
      refusals.close();
      for (const c of [...open]) c.terminate();
      open.clear();
      engine.close();
      sessions.clear();
      durable?.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
