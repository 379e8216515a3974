// The home screen on a phone-like profile: Chromium at 375 x 667 with its CPU slowed 4x, a 150 ms
// round trip and 1.6 Mbit/s down, cold cache (a fresh browser context per load), median of 3; bytes
// counted until the network has been quiet for 1.5 s (a picture asked for later counts too).
// Served by the app server, and beside it the same page and files from a bare static server (no
// compression, no announced pictures) in the same run. Goal: largest paint <= 1.5 s with at most
// 120 KB transferred.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { cpus, loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  PROJECT_ROOT,
  ensureClientBuilt,
  findChromium,
  launchBrowser,
  phoneContext,
  startServer,
} from '../test/browser/harness';
import { createSignedInUser } from '../test/support/signedInUser';
import { percentile } from './support/clock';
import { verdict } from './support/verdict';

const RUNS = 3;
const LCP_GOAL_MS = 1500;
const BYTES_GOAL = 120_000;
const PROFILE = {
  cpu: 4,
  latency: 150,
  download: (1.6e6 / 8) | 0,
  upload: (750e3 / 8) | 0,
};
/** Quiet this long (no request open, none finished) ends the count of a load's bytes. */
const QUIET_MS = 1500;
/** The longest one load may take before it counts as failed. */
const LOAD_TIMEOUT_MS = 30_000;

interface Load {
  lcp: number;
  bytes: number;
  element: string;
}

/**
 * One cold load of `url` with a kept sign-in (`kept`, a real account's: the server refuses a made-up
 * token and the page then goes to the sign-in screen), so that /home shows the home screen.
 */
async function load(browser: Browser, url: string, kept: Record<string, string>): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      const w = window as unknown as { __lcp: { t: number; element: string } };
      w.__lcp = { t: 0, element: '' };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element; url?: string }>) {
          w.__lcp = {
            t: e.startTime,
            element:
              `${e.element?.tagName.toLowerCase() ?? '?'} ${e.url ? new URL(e.url).pathname : ''}`.trim(),
          };
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, kept);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latency,
      downloadThroughput: PROFILE.download,
      uploadThroughput: PROFILE.upload,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpu });
    let bytes = 0;
    const open = new Set<string>();
    let lastActivity = performance.now();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string }) => {
      open.add(e.requestId);
      lastActivity = performance.now();
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      open.delete(e.requestId);
      lastActivity = performance.now();
    });
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => {
      open.delete(e.requestId);
      lastActivity = performance.now();
    });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    // Late pictures too: count until the network has been quiet for QUIET_MS.
    while (open.size > 0 || performance.now() - lastActivity < QUIET_MS) {
      if (performance.now() - started > LOAD_TIMEOUT_MS)
        throw new Error(`${url}: the network never went quiet`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // A bench of the sign-in screen would measure the wrong page: the kept sign-in must have held.
    if (new URL(page.url()).pathname !== '/home' || (await page.locator('.login-form').count()) > 0)
      throw new Error(`the home screen did not show: ${page.url()}`);
    const lcp = await page.evaluate(
      () => (window as unknown as { __lcp: { t: number; element: string } }).__lcp,
    );
    return { lcp: lcp.t, bytes, element: lcp.element };
  } finally {
    await context.close();
  }
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** A bare static server: the app server's page as it is, the files as they are. */
async function bareServer(page: string) {
  const http = createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    const file = pathname.startsWith('/assets/')
      ? path.join(PROJECT_ROOT, 'dist', pathname)
      : pathname.startsWith('/images/')
        ? path.join(PROJECT_ROOT, pathname)
        : path.join(PROJECT_ROOT, 'images', path.basename(pathname));
    if (!/\.\w+$/.test(pathname)) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      return void res.end(page);
    }
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'public, max-age=31536000',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, close: () => http.close() };
}

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('page: no chromium found (CHROMIUM_PATH or PATH), skipped');
    return;
  }
  await ensureClientBuilt();
  const server = await startServer();
  // The page as the app server makes it for "/" (its runtime configuration points at the app server).
  const page = await (await fetch(`${server.url}/`, { headers: { 'accept-encoding': 'identity' } })).text();
  const bare = await bareServer(page);
  const browser = await launchBrowser(chromium);
  try {
    const runs = { app: [] as Load[], bare: [] as Load[] };
    // Interleaved, so that a slow moment of the machine falls on both.
    const user = await createSignedInUser(server.url, () => server.outbox(), {
      mobile: '13800138000',
      password: 'abc123',
      profile: { identity: 'patient', realname: '读者' },
    });
    for (let i = 0; i < RUNS; i++) {
      runs.app.push(await load(browser, `${server.url}/home`, user.storage));
      runs.bare.push(await load(browser, `${bare.url}/home`, user.storage));
    }
    const median = (loads: Load[], pick: (l: Load) => number) => percentile(loads.map(pick), 50);
    console.log(`machine load (1 min average): ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`);
    console.log(
      `page: /home cold, CPU ${PROFILE.cpu}x slower, ${PROFILE.latency} ms round trip, 1.6 Mbit/s down, median of ${RUNS}`,
    );
    const lcp = { app: median(runs.app, (l) => l.lcp), bare: median(runs.bare, (l) => l.lcp) };
    const bytes = { app: median(runs.app, (l) => l.bytes), bare: median(runs.bare, (l) => l.bytes) };
    const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
    console.log(
      `  largest paint             app ${lcp.app.toFixed(0).padStart(6)} ms   bare static ${lcp.bare.toFixed(0).padStart(6)} ms   ratio ${(lcp.app / lcp.bare).toFixed(2)}   (${runs.app[0].element})`,
    );
    console.log(
      `  transferred               app ${kb(bytes.app).padStart(9)}   bare static ${kb(bytes.bare).padStart(9)}   ratio ${(bytes.app / bytes.bare).toFixed(2)}`,
    );
    console.log(
      `  every load, app: ${runs.app.map((l) => `${l.lcp.toFixed(0)} ms ${kb(l.bytes)}`).join(', ')}`,
    );
    verdict(
      `home largest paint <= ${LCP_GOAL_MS} ms`,
      lcp.app <= LCP_GOAL_MS,
      `${lcp.app.toFixed(0)} ms, bare static ${lcp.bare.toFixed(0)} ms`,
    );
    verdict(
      `home transferred <= ${kb(BYTES_GOAL)} until ${QUIET_MS / 1000} s of network quiet`,
      bytes.app <= BYTES_GOAL,
      `${kb(bytes.app)}, bare static ${kb(bytes.bare)}`,
    );
  } finally {
    await browser.close();
    bare.close();
    await server.stop();
  }
}
