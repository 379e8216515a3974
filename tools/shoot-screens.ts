// Screenshots of the shell's screens for review (docs/screens/home.png, about.png), at 375 x 667
// CSS pixels and device scale 2, from the real server with a fresh database and a signed-in user.
//   npx tsx tools/shoot-screens.ts
import path from 'node:path';
import {
  ensureClientBuilt,
  findChromium,
  launchBrowser,
  phoneContext,
  PROJECT_ROOT,
  startServer,
} from '../test/browser/harness';
import { createSignedInUser } from '../test/support/signedInUser';

const SCREENS: Array<[file: string, path: string]> = [
  ['home.png', '/home'],
  ['about.png', '/about'],
];

const chromium = findChromium();
if (!chromium) throw new Error('no chromium on PATH and no CHROMIUM_PATH');
await ensureClientBuilt();
const server = await startServer();
const browser = await launchBrowser(chromium);
try {
  const { storage } = await createSignedInUser(server.url, () => server.outbox(), {
    mobile: '13912345678',
    password: 'abc123',
    profile: {
      realname: '王医生',
      sex: '0',
      province: '四川',
      city: '成都市',
      region: '武侯区',
      identity: 'doctor',
    },
  });
  const context = await phoneContext(browser);
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  for (const [file, where] of SCREENS) {
    const page = await context.newPage();
    await page.goto(server.url + where, { waitUntil: 'networkidle' });
    await page.evaluate(() =>
      Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))),
    );
    const out = path.join(PROJECT_ROOT, 'docs/screens', file);
    await page.screenshot({ path: out });
    console.log(`wrote ${path.relative(PROJECT_ROOT, out)}`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
