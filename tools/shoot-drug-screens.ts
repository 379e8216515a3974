// Screenshots of the drug reference for review (docs/screens/drug-*.png), at 375 x 667 CSS pixels
// and device scale 2, from the real server with a fresh seeded database and a signed-in user.
//   npx tsx tools/shoot-drug-screens.ts
import { createSignedInUser } from '../test/support/signedInUser';
import { openSignedIn, shoot, takeScreenshots } from './screenshots';

await takeScreenshots({ env: { SEED_ON_START: 'true' } }, async (server, browser) => {
  const { storage } = await createSignedInUser(server.url, () => server.outbox(), {
    mobile: '13900000001',
    password: 'abc123',
    profile: { realname: '王医生', sex: '0', identity: 'doctor', hospital: '青山镇中心卫生院' },
  });
  const open = (where: string) => openSignedIn(browser, server, storage, where);

  const list = await open('/drug');
  await list.locator('.drug-list > li').nth(19).waitFor();
  await shoot(list, 'drug-list.png');

  const search = await open(`/drug/${encodeURIComponent('阿莫西')}`);
  await search.locator('.drug-list > li').first().waitFor();
  await shoot(search, 'drug-search.png');

  await search.locator('.drug-list a').first().click();
  await search.locator('.drug-field').nth(5).waitFor();
  await search.waitForLoadState('networkidle');
  await shoot(search, 'drug-page.png');
});
