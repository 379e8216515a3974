// Server settings: every one from the environment with a default; secrets from the environment or
// a local secrets file (JSON of name -> text), never from the code and never printed. Production
// turns every development path off and refuses to start while a gateway setting or secret is missing.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { trustedList } from './clientAddress';
import { Secret } from './secret';

export type Mode = 'development' | 'production';

export interface SmsGatewaySettings {
  /** Where the sender POSTs each message. */
  url: string;
  /** The account key sent with each request. */
  key: string;
  /** Signs each request. */
  secret: Secret;
  /** The sender name shown on the phone. */
  signName: string;
  /** The gateway's message template; `{code}` stands for the code. */
  template: string;
}

export interface ServerSettings {
  mode: Mode;
  /** Development paths on: /dev/ pages, the SMS outbox at GET /dev/outbox, seed data at start. */
  development: boolean;
  port: number;
  /** App server processes on the port (through the cluster module); 1: this process alone. */
  workers: number;
  /** Interface to listen on; undefined for all. */
  host: string | undefined;
  /** The app's public root (scheme, host, port), or undefined for the server's own address. */
  appRoot: string | undefined;
  dbFile: string;
  /** A PostgreSQL database (`postgres://...`) shared by every app server, in place of the file; never printed. */
  databaseUrl: string | undefined;
  /** Connections each app server process keeps to that database. */
  databasePool: number;
  /** Load the seed data into collections that are empty at start. */
  seedOnStart: boolean;
  /** Origins allowed to call the HTTP services from a page: ["*"] for any. */
  corsOrigins: string[];
  /** Signs the API sign-in's tokens. */
  authTokenSecret: Secret;
  authTokenTtlSeconds: number;
  verifyCodeTtlSeconds: number;
  verifySendIntervalSeconds: number;
  verifyMaxAttempts: number;
  verifyTicketTtlSeconds: number;
  verifyProofTtlSeconds: number;
  /** Code sends one client address may ask for per hour. */
  verifySendsPerAddress: number;
  /** Proxies (addresses, subnets) whose X-Forwarded-For names the client address; none by default. */
  trustedProxies: string[];
  /** Abuse limits of sign-in and of the live connection. */
  limits: AbuseLimits;
  /** Undefined in development when not configured: codes then go to the outbox only. */
  smsGateway: SmsGatewaySettings | undefined;
}

export interface AbuseLimits {
  /** Wrong passwords of one number from one address after which that address waits for it. */
  signInLockAfter: number;
  /** Wrong passwords of one number from every address after which each address that missed waits. */
  signInNumberLockAfter: number;
  /** Seconds after which one counted miss is forgotten. */
  signInDecaySeconds: number;
  /** Rows the wrong-password table may hold. */
  signInFailureRows: number;
  /** The first wait in seconds; it doubles with each further miss, up to `signInLockMaxSeconds`. */
  signInLockSeconds: number;
  signInLockMaxSeconds: number;
  /** Failed password sign-ins one live connection may make per minute. */
  signInPerConnection: number;
  /** Failed password sign-ins one client address may make per minute (both ways in together). */
  signInPerAddress: number;
  /** Threads that hash passwords. */
  hashThreads: number;
  /** Hashes one client address may have waiting for a thread; more are refused before they cost one. */
  hashQueuePerAddress: number;
  /** Frames a live connection may send per second, and the burst it may save up. */
  liveFramesPerSecond: number;
  liveFrameBurst: number;
  /** Bytes a live connection may send per second, and the burst it may save up. */
  liveBytesPerSecond: number;
  liveByteBurst: number;
  /** The same for all live connections of one client address together. */
  liveAddressFramesPerSecond: number;
  liveAddressFrameBurst: number;
  liveAddressBytesPerSecond: number;
  liveAddressByteBurst: number;
  /** Share (percent) of those bursts an address that went over must have back to connect again. */
  liveAddressReopenPercent: number;
  /** Documents one live connection may hold in view. */
  liveDocuments: number;
  /** Bytes that may wait to be written to one live client for `liveWaitingSeconds`, and beyond which it is closed at once. */
  liveWaitingBytes: number;
  liveWaitingSeconds: number;
  liveWaitingMaxBytes: number;
  /** Documents a live connection's subscriptions may bring per second and in a burst (read from the store: twice). */
  liveDocumentsPerSecond: number;
  liveDocumentBurst: number;
  /** The same for all live connections of one client address together. */
  liveAddressDocumentsPerSecond: number;
  liveAddressDocumentBurst: number;
  /** Microseconds of work per event-loop turn for live connections that had a frame refused. */
  liveSuspectTurnMicroseconds: number;
  /** Seconds a dropped connection's session (its kept results) is held for a reconnect. */
  liveSessionTtlSeconds: number;
  /** Dropped sessions held at once, and the bytes of kept results they may hold together. */
  liveKeptSessions: number;
  liveKeptBytes: number;
  /** Rows of answers kept in the store for calls that wrote (a resend gets its first answer). */
  liveKeptAnswerRows: number;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const SECRET_NAMES = new Set(['AUTH_TOKEN_SECRET', 'SMS_GATEWAY_SECRET', 'DATABASE_URL']);

function readSecretsFile(file: string): Record<string, string> {
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new SettingsError(`secrets file ${file} is not JSON`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new SettingsError(`secrets file ${file} must hold a JSON record`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** The entries of TRUSTED_PROXIES, each checked to be an address or a subnet. */
function proxies(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  try {
    trustedList(entries);
  } catch (e) {
    throw new SettingsError(`TRUSTED_PROXIES: ${(e as Error).message}`);
  }
  return entries;
}

/** Reads the settings from `env` (process.env by default); `cwd` resolves relative files. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): ServerSettings {
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const number = (name: string, fallback: number, min = 0): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min)
      throw new SettingsError(`${name} must be a whole number of at least ${min}`);
    return n;
  };
  const percent = (name: string, fallback: number): number => {
    const n = number(name, fallback, 0);
    if (n > 100) throw new SettingsError(`${name} must be a whole number from 0 to 100`);
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const v = text(name)?.toLowerCase();
    if (v === undefined) return fallback;
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['0', 'false', 'no', 'off'].includes(v)) return false;
    throw new SettingsError(`${name} must be true or false`);
  };

  const modeText = text('APP_MODE') ?? (env.NODE_ENV === 'production' ? 'production' : 'development');
  if (modeText !== 'development' && modeText !== 'production')
    throw new SettingsError('APP_MODE must be development or production');
  const mode: Mode = modeText;
  const development = mode === 'development';

  const secretsFile = path.resolve(cwd, text('SECRETS_FILE') ?? 'data/secrets.json');
  const fileSecrets = readSecretsFile(secretsFile);
  const secret = (name: string): string | undefined =>
    text(name) ?? (SECRET_NAMES.has(name) ? fileSecrets[name] : undefined);

  const databaseUrl = secret('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new SettingsError('DATABASE_URL must be a postgres:// address');

  const missing: string[] = [];
  const tokenSecret = secret('AUTH_TOKEN_SECRET');
  if (!tokenSecret && !development) missing.push('AUTH_TOKEN_SECRET');

  const gatewayUrl = text('SMS_GATEWAY_URL');
  const gatewayKey = text('SMS_GATEWAY_KEY');
  const gatewaySecret = secret('SMS_GATEWAY_SECRET');
  const signName = text('SMS_SIGN_NAME');
  const template = text('SMS_TEMPLATE');
  const gatewayParts = {
    SMS_GATEWAY_URL: gatewayUrl,
    SMS_GATEWAY_KEY: gatewayKey,
    SMS_GATEWAY_SECRET: gatewaySecret,
    SMS_SIGN_NAME: signName,
  };
  const anyGateway = Object.values(gatewayParts).some((v) => v !== undefined);
  if (!development || anyGateway) {
    for (const [name, v] of Object.entries(gatewayParts)) if (v === undefined) missing.push(name);
  }
  if (gatewayUrl && !/^https?:\/\//.test(gatewayUrl))
    throw new SettingsError('SMS_GATEWAY_URL must be an http(s) address');
  if (!development && gatewayUrl && !gatewayUrl.startsWith('https://'))
    throw new SettingsError('SMS_GATEWAY_URL must be an https address in production');
  // Production names the pages that may call the HTTP services; "*" stays possible, on purpose only.
  if (!development && text('CORS_ORIGINS') === undefined) missing.push('CORS_ORIGINS');
  if (missing.length > 0) throw new SettingsError(`missing settings: ${missing.join(', ')}`);

  const workers = number('WORKERS', 1, 1);
  return {
    mode,
    development,
    port: number('PORT', 8080),
    workers,
    host: text('HOST'),
    appRoot: text('APP_ROOT')?.replace(/\/+$/, ''),
    dbFile: path.resolve(cwd, text('DB_FILE') ?? 'data/app.sqlite'),
    databaseUrl,
    databasePool: number('DATABASE_POOL', 10, 1),
    seedOnStart: flag('SEED_ON_START', development),
    corsOrigins: (text('CORS_ORIGINS') ?? (development ? '*' : ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    // Development without a configured secret signs with a fresh one: tokens last until a restart.
    authTokenSecret: new Secret(tokenSecret ?? randomBytes(32).toString('base64url')),
    authTokenTtlSeconds: number('AUTH_TOKEN_TTL', 7 * 24 * 3600, 60),
    verifyCodeTtlSeconds: number('VERIFY_CODE_TTL', 600, 1),
    verifySendIntervalSeconds: number('VERIFY_SEND_INTERVAL', 60, 0),
    verifyMaxAttempts: number('VERIFY_MAX_ATTEMPTS', 5, 1),
    verifyTicketTtlSeconds: number('VERIFY_TICKET_TTL', 300, 1),
    verifyProofTtlSeconds: number('VERIFY_PROOF_TTL', 600, 1),
    verifySendsPerAddress: number('VERIFY_SENDS_PER_ADDRESS', 200, 1),
    trustedProxies: proxies(text('TRUSTED_PROXIES')),
    limits: {
      signInLockAfter: number('SIGNIN_LOCK_AFTER', 5, 1),
      signInNumberLockAfter: number('SIGNIN_NUMBER_LOCK_AFTER', 50, 1),
      signInDecaySeconds: number('SIGNIN_DECAY_SECONDS', 600, 1),
      signInFailureRows: number('SIGNIN_FAILURE_ROWS', 100_000, 100),
      signInLockSeconds: number('SIGNIN_LOCK_SECONDS', 60, 1),
      signInLockMaxSeconds: number('SIGNIN_LOCK_MAX_SECONDS', 3600, 1),
      signInPerConnection: number('SIGNIN_PER_CONNECTION', 10, 1),
      signInPerAddress: number('SIGNIN_PER_ADDRESS', 100, 1),
      // Each process has its own threads: together they take the machine's parallelism.
      hashThreads: number(
        'HASH_THREADS',
        Math.max(1, Math.floor(Math.min(availableParallelism(), 16) / workers)),
        1,
      ),
      hashQueuePerAddress: number('HASH_QUEUE_PER_ADDRESS', 300, 1),
      liveFramesPerSecond: number('LIVE_FRAMES_PER_SECOND', 50, 1),
      liveFrameBurst: number('LIVE_FRAME_BURST', 500, 1),
      liveBytesPerSecond: number('LIVE_BYTES_PER_SECOND', 256 * 1024, 1024),
      liveByteBurst: number('LIVE_BYTE_BURST', 4 * 1024 * 1024, 1024),
      liveAddressFramesPerSecond: number('LIVE_ADDRESS_FRAMES_PER_SECOND', 100, 1),
      liveAddressFrameBurst: number('LIVE_ADDRESS_FRAME_BURST', 1000, 1),
      liveAddressBytesPerSecond: number('LIVE_ADDRESS_BYTES_PER_SECOND', 512 * 1024, 1024),
      liveAddressByteBurst: number('LIVE_ADDRESS_BYTE_BURST', 8 * 1024 * 1024, 1024),
      liveAddressReopenPercent: percent('LIVE_ADDRESS_REOPEN_PERCENT', 20),
      liveDocuments: number('LIVE_DOCUMENTS', 50_000, 1),
      liveWaitingBytes: number('LIVE_WAITING_BYTES', 1024 * 1024, 1024),
      liveWaitingSeconds: number('LIVE_WAITING_SECONDS', 10, 1),
      liveWaitingMaxBytes: number('LIVE_WAITING_MAX_BYTES', 16 * 1024 * 1024, 1024),
      liveDocumentsPerSecond: number('LIVE_DOCUMENTS_PER_SECOND', 10_000, 1),
      liveDocumentBurst: number('LIVE_DOCUMENT_BURST', 100_000, 1),
      liveAddressDocumentsPerSecond: number('LIVE_ADDRESS_DOCUMENTS_PER_SECOND', 50_000, 1),
      liveAddressDocumentBurst: number('LIVE_ADDRESS_DOCUMENT_BURST', 500_000, 1),
      liveSuspectTurnMicroseconds: number('LIVE_SUSPECT_TURN_US', 250, 0),
      liveSessionTtlSeconds: number('LIVE_SESSION_TTL', 300, 1),
      liveKeptSessions: number('LIVE_KEPT_SESSIONS', 5000, 1),
      liveKeptBytes: number('LIVE_KEPT_BYTES', 64 * 1024 * 1024, 1024),
      liveKeptAnswerRows: number('LIVE_KEPT_ANSWER_ROWS', 1_000_000, 100),
    },
    smsGateway:
      gatewayUrl && gatewayKey && gatewaySecret && signName
        ? {
            url: gatewayUrl,
            key: gatewayKey,
            secret: new Secret(gatewaySecret),
            signName,
            template: template ?? '您的验证码是{code}，10分钟内有效。',
          }
        : undefined,
  };
}
