// The app server: one HTTP server with the live endpoint, the verification-code service, the API
// sign-in, development pages (development only) and the page with its files; over one SQLite store.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { registerApi } from '../imports/api/server';
import { createAccounts, HashPool, PRESENT_TICKET_METHOD } from '../platform/accounts/server';
import type { Accounts, ScryptParams } from '../platform/accounts/server';
import { checkArgs, Text } from '../platform/check';
import { createLiveServer } from '../platform/server';
import type { LiveServer } from '../platform/server';
import { openPgStore, openSqliteStore } from '../platform/store';
import type { Store } from '../platform/store';
import { LiveError } from '../platform/wire';
import { loadSeed } from './seed';
import { authLoginRoute, checkAuthToken } from './authLogin';
import { clientAddressOf, trustedList } from './clientAddress';
import type { TokenClaims } from './authToken';
import { seedArtHandler } from './devCovers';
import { serveDevPage } from './devPages';
import type { ServerSettings } from './settings';
import { DevOutbox, GatewaySender } from './smsSender';
import type { SmsSender } from './smsSender';
import { createStaticHandler } from './static';
import { verificationRoutes } from './verificationRoutes';
import { VerificationService } from './verificationService';

/** The method through which a client hands its verification ticket to the live connection. */

export interface AppOptions {
  settings: ServerSettings;
  /** Where dist/, images/ and server/seed/images/ are found. */
  projectRoot?: string;
  /** Replaces the configured SMS sender (tests). */
  sender?: SmsSender;
  /** Password hash settings for new passwords (tests use cheap ones). */
  scrypt?: ScryptParams;
  log?: (line: string) => void;
}

export interface App {
  readonly settings: ServerSettings;
  readonly http: Server;
  readonly store: Store;
  readonly live: LiveServer;
  readonly accounts: Accounts;
  readonly verification: VerificationService;
  /** Development only. */
  readonly outbox: DevOutbox | undefined;
  /** Listens on the settings' host and port; resolves to the app root. */
  listen(): Promise<string>;
  /** The claims of a `/auth/login` token that is still good (signed, unexpired, current password). */
  checkAuthToken(token: string): Promise<TokenClaims | null>;
  /** The app server root: the APP_ROOT setting, else this server's own address. */
  root(): string;
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => boolean;

/** The store on `file` (created with its folder); a failure names the file and says why. */
export function createApp(options: AppOptions): App {
  const { settings } = options;
  const projectRoot = options.projectRoot ?? path.resolve(import.meta.dirname, '..');
  const log = options.log ?? ((line: string) => console.log(line));

  const store = openStore(settings);
  const handlers: Handler[] = [];
  const http = createServer((req, res) => {
    try {
      for (const h of handlers) if (h(req, res)) return;
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Internal error\n');
    }
  });
  const limits = settings.limits;
  const addressOf = clientAddressOf(
    settings.trustedProxies.length > 0 ? trustedList(settings.trustedProxies) : undefined,
  );
  const live = createLiveServer({
    clientAddress: addressOf,
    keptAnswerRows: limits.liveKeptAnswerRows,
    store,
    httpServer: http,
    log: (m) => log(`[live] ${m}`),
    sessionTtlMs: limits.liveSessionTtlSeconds * 1000,
    limits: {
      framesPerSecond: limits.liveFramesPerSecond,
      frameBurst: limits.liveFrameBurst,
      bytesPerSecond: limits.liveBytesPerSecond,
      byteBurst: limits.liveByteBurst,
      addressFramesPerSecond: limits.liveAddressFramesPerSecond,
      addressFrameBurst: limits.liveAddressFrameBurst,
      addressBytesPerSecond: limits.liveAddressBytesPerSecond,
      addressByteBurst: limits.liveAddressByteBurst,
      addressReopenShare: limits.liveAddressReopenPercent / 100,
      maxDocuments: limits.liveDocuments,
      waitingBytes: limits.liveWaitingBytes,
      slowClientMs: limits.liveWaitingSeconds * 1000,
      maxBufferedBytes: limits.liveWaitingMaxBytes,
      documentsPerSecond: limits.liveDocumentsPerSecond,
      documentBurst: limits.liveDocumentBurst,
      addressDocumentsPerSecond: limits.liveAddressDocumentsPerSecond,
      addressDocumentBurst: limits.liveAddressDocumentBurst,
      suspectTurnMs: limits.liveSuspectTurnMicroseconds / 1000,
      maxKeptSessions: limits.liveKeptSessions,
      maxKeptSessionBytes: limits.liveKeptBytes,
    },
  });

  // Account creation only for a number this connection has proved; the proof is spent.
  const hashPool = new HashPool({ threads: limits.hashThreads, perCaller: limits.hashQueuePerAddress });
  const accounts: Accounts = createAccounts({
    store,
    live,
    ...(options.scrypt ? { scrypt: options.scrypt } : {}),
    hashPool,
    signInLimits: {
      lockAfter: limits.signInLockAfter,
      numberLockAfter: limits.signInNumberLockAfter,
      decayMs: limits.signInDecaySeconds * 1000,
      maxRows: limits.signInFailureRows,
      lockMs: limits.signInLockSeconds * 1000,
      lockMaxMs: limits.signInLockMaxSeconds * 1000,
      perConnection: limits.signInPerConnection,
      perAddress: limits.signInPerAddress,
    },
    // The proof is spent only once the account is stored: a creation that failed can be retried.
    async validateNewUser(user, connection) {
      if (!(await accounts.checkProof(connection, user.username))) throw LiveError.of('proofRequired');
    },
    async userCreated(user, connection) {
      await accounts.consumeProof(connection, user.username);
    },
  });
  registerApi({ store, live, accounts });

  const outbox = settings.development ? new DevOutbox(store) : undefined;
  const sender = options.sender ?? (settings.smsGateway ? new GatewaySender(settings.smsGateway) : outbox);
  if (!sender) throw new Error('no SMS sender: production needs the SMS gateway settings');
  const verification = new VerificationService(store, sender, {
    codeTtlSeconds: settings.verifyCodeTtlSeconds,
    sendIntervalSeconds: settings.verifySendIntervalSeconds,
    maxAttempts: settings.verifyMaxAttempts,
    ticketTtlSeconds: settings.verifyTicketTtlSeconds,
    sendsPerAddress: settings.verifySendsPerAddress,
  });

  live.method(PRESENT_TICKET_METHOD, async (ctx, ...args: unknown[]) => {
    const [ticket] = checkArgs(args, [Text] as const);
    const mobile = await verification.redeemTicket(ticket);
    if (mobile === null) throw LiveError.of('badTicket');
    await accounts.holdProof(ctx.connection, mobile, settings.verifyProofTtlSeconds * 1000);
    return true;
  });

  const root = (): string => {
    if (settings.appRoot) return settings.appRoot;
    const a = http.address() as AddressInfo | null;
    const host = settings.host;
    const name =
      !host || host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
    return `http://${name}:${a ? a.port : settings.port}`;
  };

  handlers.push(
    verificationRoutes({ service: verification, corsOrigins: settings.corsOrigins, outbox, addressOf }),
  );
  handlers.push(
    authLoginRoute({
      secret: settings.authTokenSecret,
      ttlSeconds: settings.authTokenTtlSeconds,
      corsOrigins: settings.corsOrigins,
      addressOf,
      accounts,
    }),
  );
  if (settings.development) {
    handlers.push(seedArtHandler(path.join(projectRoot, 'server', 'seed', 'images')));
    handlers.push(serveDevPage);
  }
  handlers.push(
    createStaticHandler({
      distDir: path.join(projectRoot, 'dist'),
      imagesDir: path.join(projectRoot, 'images'),
      appRoot: root,
      // The home screen's first banner slide (imports/ui/App.tsx): its largest paint.
      firstPictures: { '/home': ['/images/banner_4.webp'] },
    }),
  );

  return {
    settings,
    http,
    store,
    live,
    accounts,
    verification,
    outbox,
    root,
    checkAuthToken: (token) => checkAuthToken(token, { accounts, secret: settings.authTokenSecret }),
    async listen() {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(settings.port, settings.host, () => {
          http.off('error', reject);
          resolve();
        });
      });
      if (settings.seedOnStart) {
        // Processes starting together on an empty file seed it once: the others then find it full.
        const lock = await store.lock('seed');
        const reports = await loadSeed(store, { appRoot: root() }).finally(() => lock?.release());
        const loaded = reports.filter((r) => !r.skipped && r.inserted > 0);
        if (loaded.length > 0)
          log(`seed data loaded into ${loaded.map((r) => `${r.collection} (${r.inserted})`).join(', ')}`);
      }
      return root();
    },
    async close() {
      await live.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      verification.close();
      await accounts.close();
      await hashPool.close();
      await store.close();
    },
  };
}

/** The store of the settings: PostgreSQL when DATABASE_URL names one, else the SQLite file. */
export function openStore(settings: Pick<ServerSettings, 'databaseUrl' | 'databasePool' | 'dbFile'>): Store {
  if (settings.databaseUrl)
    return openPgStore({ url: settings.databaseUrl, poolSize: settings.databasePool });
  const file = settings.dbFile;
  try {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    return openSqliteStore({ file });
  } catch (e) {
    throw new Error(
      `the database file ${file} cannot be opened: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
