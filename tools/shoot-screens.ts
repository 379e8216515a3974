// Screenshots of the shell's screens for review (docs/screens/home.png, about.png), at 375 x 667
// CSS pixels and device scale 2, from the real server with a fresh database and a signed-in user.
//   npx tsx tools/shoot-screens.ts
import { phoneContext } from '../test/browser/harness';
import { createSignedInUser } from '../test/support/signedInUser';
import { shoot, takeScreenshots } from './screenshots';

const SCREENS: Array<[file: string, path: string]> = [
  ['home.png', '/home'],
  ['about.png', '/about'],
];

await takeScreenshots({}, async (server, browser) => {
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
    await shoot(page, file);
    await page.close();
  }
});
