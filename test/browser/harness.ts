// Browser tests through the real server: starts the app server (or another server program) on
// 127.0.0.1 with a temporary database, makes sure the client is built, and drives Debian's
// chromium through playwright-core with a phone-sized viewport. Without chromium the suite is
// skipped with one line saying so.
//
//   const h = browserSuite();                   // in a test file, at top level
//   h.test('shows the sign-in screen', async () => {
//     const page = await h.open('/');            // a fresh phone-sized page at that path
//     await page.getByText('登录').click();
//     const codes = await h.server.outbox();     // the development SMS outbox
//   });
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  rmdirSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loopbackServerEnv, RELAXED_LIMITS } from '../support/relaxedLimits';

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '../..');
export const PHONE = { width: 375, height: 667 } as const;

// ---- chromium ----

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH, else null. Never downloads one. */
export function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  for (const file of candidates) {
    if (!file) continue;
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return null;
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    '--disable-dev-shm-usage',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** A fresh browser context with a phone's viewport and touch. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
}

// ---- the client build ----

const CLIENT_SOURCES = ['index.html', 'client', 'imports', 'lib', 'platform', 'vite.config.ts'];

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(p).reduce(
    (m, name) => (name.endsWith('.test.ts') ? m : Math.max(m, newest(path.join(p, name)))),
    s.mtimeMs,
  );
}

/** Builds the app's client into dist/ when its sources are newer than the build (one test file at a time). */
export async function ensureClientBuilt(): Promise<void> {
  const dist = path.join(PROJECT_ROOT, 'dist', 'index.html');
  const stale = () =>
    newest(dist) < Math.max(...CLIENT_SOURCES.map((s) => newest(path.join(PROJECT_ROOT, s))));
  if (!stale()) return;
  await withLock(
    path.join(tmpdir(), `client-build-${Buffer.from(PROJECT_ROOT).toString('hex').slice(-32)}.lock`),
    async () => {
      if (!stale()) return;
      const r = spawnSync(
        path.join(PROJECT_ROOT, 'node_modules/.bin/vite'),
        ['build', '--logLevel', 'warn'],
        { cwd: PROJECT_ROOT, stdio: 'inherit' },
      );
      if (r.status !== 0) throw new Error('the client build failed');
    },
  );
}

/** Builds a client from another page (a test fixture's index.html) into a fresh folder; answers the folder. */
export async function buildFixtureClient(htmlFile: string): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(path.join(tmpdir(), 'fixture-client-'));
  await build({
    root: path.dirname(htmlFile),
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: htmlFile } },
  });
  return outDir;
}

async function withLock(dir: string, fn: () => Promise<void>): Promise<void> {
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(dir);
      break;
    } catch {
      // A lock older than five minutes is left from a killed run.
      if (Date.now() - started > 300_000) rmSync(dir, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    await fn();
  } finally {
    rmdirSync(dir);
  }
}

// ---- the server ----

export interface ServerOptions {
  /** Server program, relative to the project root. Default: the app server, server/main.ts. */
  entry?: string;
  /** More environment for the program (e.g. SEED_ON_START: 'true'). */
  env?: Record<string, string>;
  /** Database file; default a fresh one in a temporary folder that `stop` removes. */
  dbFile?: string;
}

export interface OutboxEntry {
  mobile: string;
  text: string;
  [key: string]: unknown;
}

export interface TestServer {
  /** http://127.0.0.1:port, no "/" at the end. */
  readonly url: string;
  readonly port: number;
  readonly dbFile: string;
  /** What the program printed, both streams. */
  readonly logs: string[];
  /** The development SMS outbox (GET /dev/outbox), oldest first. */
  outbox(): Promise<OutboxEntry[]>;
  /** Stops the program and starts it again on the same port and database. */
  restart(): Promise<void>;
  /** Stops the program (kept database: `start` again) . */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Stops the program and removes the temporary database. */
  stop(): Promise<void>;
}

/** Starts a server program on 127.0.0.1; it must print its address as "app server on http://host:port". */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const entry = path.join(PROJECT_ROOT, options.entry ?? 'server/main.ts');
  const tempDir = options.dbFile ? null : mkdtempSync(path.join(tmpdir(), 'app-db-'));
  const dbFile = options.dbFile ?? path.join(tempDir!, 'app.sqlite');
  const logs: string[] = [];
  let child: ChildProcess | null = null;
  let port = 0;

  async function start(): Promise<void> {
    if (child) return;
    const proc = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: PROJECT_ROOT,
      env: {
        ...process.env,
        ...loopbackServerEnv(port, dbFile),
        ...RELAXED_LIMITS,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    const address = await new Promise<string>((resolve, reject) => {
      // Patience for a loaded machine (many test files start servers at once), not a start-up bound.
      const timer = setTimeout(
        () => reject(new Error(`the server did not start in time:\n${logs.join('')}`)),
        120_000,
      );
      const onData = (chunk: Buffer) => {
        logs.push(chunk.toString());
        const m = /app server on (https?:\/\/[^\s]+)/.exec(logs.join(''));
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', (c: Buffer) => logs.push(c.toString()));
      proc.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code}):\n${logs.join('')}`));
      });
    });
    proc.stdout!.removeAllListeners('data');
    proc.stdout!.on('data', (c: Buffer) => logs.push(c.toString()));
    logs.length = 0;
    port = Number(new URL(address).port);
  }

  async function kill(): Promise<void> {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  }

  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dbFile,
    logs,
    async outbox() {
      const res = await fetch(`http://127.0.0.1:${port}/dev/outbox`);
      if (!res.ok) throw new Error(`GET /dev/outbox answered ${res.status}`);
      const body = (await res.json()) as unknown;
      return (
        Array.isArray(body) ? body : ((body as { entries?: OutboxEntry[] }).entries ?? [])
      ) as OutboxEntry[];
    },
    async restart() {
      await kill();
      await start();
    },
    kill,
    start,
    async stop() {
      await kill();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

// ---- the suite ----

export interface BrowserSuite {
  /** Set in beforeAll. */
  server: TestServer;
  browser: Browser;
  /** A fresh phone-sized page (own context: own storage) opened at `pathname` of the server. */
  open(pathname: string): Promise<Page>;
  /** `it`, skipped when there is no chromium. */
  test: typeof it;
  /** Errors the pages threw or logged, for assertions and failure messages. */
  pageErrors: string[];
}

let skipNoticePrinted = false;

/**
 * Registers beforeAll/afterAll for one test file: builds the client (the app's, unless `build`
 * says otherwise), starts the server, launches chromium. Everything is stopped after the file.
 */
export function browserSuite(options: ServerOptions & { build?: () => Promise<void> } = {}): BrowserSuite {
  const executable = findChromium();
  if (!executable && !skipNoticePrinted) {
    skipNoticePrinted = true;
    console.log('browser tests skipped: no chromium on PATH and no CHROMIUM_PATH');
  }
  const contexts: BrowserContext[] = [];
  const suite = {
    pageErrors: [] as string[],
    test: (executable ? it : it.skip) as typeof it,
  } as BrowserSuite;
  if (!executable) return suite;

  beforeAll(async () => {
    await (options.build ?? ensureClientBuilt)();
    suite.server = await startServer(options);
    suite.browser = await launchBrowser(executable);
  }, 180_000);

  // A failed test prints what it left: each page's address and message lines, the pages' errors and
  // the server's log, so a failure seen once on a loaded machine says where it stood.
  beforeEach(({ onTestFailed }) => {
    onTestFailed(async () => {
      const pages = contexts.flatMap((c) => c.pages());
      const states = await Promise.all(
        pages.map(async (p) => {
          const tips = await p
            .locator('.tips')
            .allTextContents()
            .catch(() => []);
          return `  ${p.url()} tips: ${JSON.stringify(tips)}`;
        }),
      );
      process.stdout.write(
        [
          'what the failed test left:',
          ...states,
          `page errors: ${JSON.stringify(suite.pageErrors)}`,
          `server log (last 4,000 characters):\n${suite.server?.logs.join('').slice(-4000) ?? ''}`,
          '',
        ].join('\n'),
      );
    });
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await suite.browser?.close();
    await suite.server?.stop();
  });

  suite.open = async (pathname) => {
    const context = await phoneContext(suite.browser);
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (e) => suite.pageErrors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') suite.pageErrors.push(`console: ${m.text()}`);
    });
    await page.goto(suite.server.url + pathname);
    return page;
  };
  return suite;
}

/** `describe` that says in its name when chromium is missing (its tests are skipped). */
export function describeBrowser(name: string, fn: () => void): void {
  describe(findChromium() ? name : `${name} (no chromium)`, fn);
}
