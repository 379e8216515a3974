// Screenshots of the suggestions screens for review (docs/screens/feedback-*.png), at 375 x 667 CSS
// pixels and device scale 2, from the real server with a fresh seeded database: a suggestion the
// back office has answered, the leave confirmation, and the administrators' list.
//   npx tsx tools/shoot-feedback-screens.ts
import { defineCollections } from '../imports/api/server';
import { openSqliteStore } from '../platform/store';
import { createSignedInUser } from '../test/support/signedInUser';
import { run as backOffice } from './backoffice';
import { openSignedIn, shoot, takeScreenshots } from './screenshots';

await takeScreenshots({ env: { SEED_ON_START: 'true' } }, async (server, browser) => {
  // Runs a back-office command on the database file of the running server, so its changes reach
  // the pages opened here. The second argument is a callback that does nothing.
  const office = (...argv: string[]) => backOffice(['--db', server.dbFile, ...argv], () => undefined);
  const person = await createSignedInUser(server.url, () => server.outbox(), {
    mobile: '13900000002',
    password: 'abc123',
    profile: { realname: '李医生', sex: '1', identity: 'doctor', hospital: '青山镇卫生院' },
  });
  const admin = await createSignedInUser(server.url, () => server.outbox(), {
    mobile: '13900000003',
    password: 'abc123',
    profile: { realname: '管理员', sex: '0', identity: 'doctor', hospital: '县卫生健康局' },
  });
  // Names the account by mobile number, so this must equal the number given to `admin` above and
  // come after that account is created.
  await office('grant-admin', '13900000003');

  const open = (where: string, storage: Record<string, string>) =>
    openSignedIn(browser, server, storage, where);

  const page = await open('/feedback', person.storage);
  for (const text of ['能否增加常见病的用药提醒？', '希望文章可以调大字号，老年村医看着吃力。']) {
    await page.click('textarea.feedback');
    await page.fill('textarea.feedback', text);
    await page.click('.link-r');
    // The suggestion has to appear in the list before the next round fills the same textarea, or
    // the second text could replace the first before it is sent.
    await page.locator('.advice-list .user-advice', { hasText: text }).waitFor();
  }
  // The reply command needs the record's id, which is read here straight from the server's file.
  // The collections are defined on this store before one is queried.
  const store = openSqliteStore({ file: server.dbFile });
  defineCollections(store);
  // Matches the whole text, so it must stay equal to the second string of the loop above; with no
  // match `answered` is undefined and reading its id throws.
  const [answered] = await store
    .collection('feedback')
    .find({ text: '希望文章可以调大字号，老年村医看着吃力。' });
  await store.close();
  await office('reply', String(answered._id), '感谢建议！设置中已可选择大号字体。');
  // The page is not reloaded: the reply has to arrive in the list that is already open.
  await page.locator('.advice-list .admin-reply').waitFor();
  // Hides the toast, if there is one, so that it does not cover part of the picture.
  await page.evaluate(() => {
    const toast = document.querySelector<HTMLElement>('.mod-r');
    if (toast) toast.style.display = 'none';
  });
  await shoot(page, 'feedback.png');

  // This text stays unsent, and going back with it in the field brings up the confirmation.
  await page.fill('textarea.feedback', '还有一条建议没写完');
  await page.click('.header-back');
  await page.locator('.modal-sure').waitFor({ state: 'visible' });
  await shoot(page, 'feedback-confirm.png');

  const list = await open('/admin/feedback', admin.storage);
  // nth counts from zero, so this waits for a sixth row; two suggestions are sent above, and the
  // others must already be in the database.
  await list.locator('.feedback-list > li').nth(5).waitFor();
  await shoot(list, 'feedback-admin.png');
});
