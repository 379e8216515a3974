// Screenshots of the health-article and journal screens for review (docs/screens/*.png), at
// 375 x 667 CSS pixels and device scale 2, from the real server with a fresh seeded database.
//   npx tsx tools/shoot-article-screens.ts
import { createSignedInUser } from '../test/support/signedInUser';
import { openSignedIn, shoot, takeScreenshots } from './screenshots';

await takeScreenshots({ env: { SEED_ON_START: 'true' } }, async (server, browser) => {
  const { storage } = await createSignedInUser(server.url, () => server.outbox(), {
    mobile: '13800138088',
    password: 'abc123',
    profile: {
      realname: '李医生',
      sex: '1',
      province: '四川',
      city: '成都市',
      region: '武侯区',
      identity: 'patient',
      address: '浆洗街',
    },
  });
  const open = (where: string) => openSignedIn(browser, server, storage, where);

  const maternal = await open('/maternalchild');
  await maternal.locator('.tab-pane[data-id="21"] .article-item').nth(4).waitFor();
  await shoot(maternal, 'maternalchild.png');
  // An article opened from a row: the header names the tab, the count includes this opening.
  await maternal.locator('.tab-pane[data-id="21"] .article-item').first().click();
  await maternal.locator('.article-content').waitFor();
  await shoot(maternal, 'article.png');

  const news = await open('/region_news');
  await news.locator('.tab', { hasText: '要闻一览' }).click();
  await news.locator('.tab-pane[data-id="32"] .article-item').nth(4).waitFor();
  await news.waitForTimeout(700);
  await shoot(news, 'region-news.png');

  const screening = await open('/healthscreening');
  await screening.locator('.article-item').nth(9).waitFor();
  await shoot(screening, 'healthscreening.png');

  const posts = await open('/posts');
  await posts.locator('.post-list > li').nth(19).waitFor();
  await shoot(posts, 'posts.png');
  await posts.locator('.post-list > li:has(.post-thumb) .post-title').first().click();
  await posts.locator('.article-content').waitFor();
  await shoot(posts, 'post.png');
});
