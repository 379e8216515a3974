// What the screenshot scripts share: the built client on the real server, chromium, and one way to
// write a screen to docs/screens/ at the phone size the harness sets (375 x 667, device scale 2).
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  ensureClientBuilt,
  findChromium,
  launchBrowser,
  phoneContext,
  PROJECT_ROOT,
  startServer,
  type ServerOptions,
  type TestServer,
} from '../test/browser/harness';
import { requireChineseFont } from './chineseFont';

/** Builds the client, starts the server (fresh database) and chromium, runs `take`, then stops both. */
export async function takeScreenshots(
  options: ServerOptions,
  take: (server: TestServer, browser: Browser) => Promise<void>,
): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no chromium on PATH and no CHROMIUM_PATH');
  requireChineseFont();
  await ensureClientBuilt();
  const server = await startServer(options);
  const browser = await launchBrowser(chromium);
  try {
    await take(server, browser);
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Writes docs/screens/`file` once the page's images are decoded, so none is caught half drawn. */
export async function shoot(page: Page, file: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))),
  );
  const out = path.join(PROJECT_ROOT, 'docs/screens', file);
  await page.screenshot({ path: out });
  console.log(`wrote ${path.relative(PROJECT_ROOT, out)}`);
}

/** A fresh phone page at `where` of `server`, signed in with the kept sign-in `storage`. */
export async function openSignedIn(
  browser: Browser,
  server: TestServer,
  storage: Record<string, string>,
  where: string,
): Promise<Page> {
  const context = await phoneContext(browser);
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  await page.goto(server.url + where, { waitUntil: 'networkidle' });
  return page;
}
