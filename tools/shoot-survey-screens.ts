// Screenshots of the baseline survey for review (docs/screens/survey-*.png), at 375 x 667 CSS pixels
// and device scale 2, from the real server with a fresh seeded database.
//   npx tsx tools/shoot-survey-screens.ts
import type { Page } from 'playwright-core';
import { phoneContext } from '../test/browser/harness';
import { createSignedInUser } from '../test/support/signedInUser';
import { shoot, takeScreenshots } from './screenshots';

/**
 * The localStorage key of the survey record. Keep the spelling letter for letter: a corrected one
 * would name a different entry.
 */
const KEY = 'userQusetionInfo';

/** A record left open after question `last`, with stand-in answers. */
function openRecord(last: number, finished = false): string {
  // finishedTime is filled in even when `finished` is false, so the flag is what tells the two
  // kinds of record apart.
  const record: Record<string, unknown> = {
    finishedTime: '2026-12-20 15:32:08',
    currentQ_id: last,
    finished,
  };
  // Counts from 1 up to and including `last`: openRecord(4) writes question_1 to question_4, the
  // first as { 题1: 答1 }, with currentQ_id 4.
  for (let i = 1; i <= last; i++) record[`question_${i}`] = { [`题${i}`]: `答${i}` };
  return JSON.stringify(record);
}

await takeScreenshots({ env: { SEED_ON_START: 'true' } }, async (server, browser) => {
  const { storage } = await createSignedInUser(server.url, () => server.outbox(), {
    mobile: '13912345678',
    password: 'abc123',
    profile: {
      realname: '王医生',
      sex: '0',
      province: '河北',
      city: '石家庄市',
      region: '长安区',
      identity: 'doctor',
      hospital: '东王村卫生室',
    },
  });

  // Opens `where` signed in, with `record` as the stored survey state or, when it is left out,
  // with no survey record at all.
  async function open(where: string, record?: string): Promise<Page> {
    const context = await phoneContext(browser);
    // The script runs in the browser before the page's own code, so the client finds the entries
    // on its first read. It cannot see this file's variables, which is why they are passed as an
    // argument. It runs again on a reload and puts the record back as given.
    await context.addInitScript(
      ([entries, key, text]) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        // Comes after the sign-in entries, so it decides the value under this key even if they
        // hold one too.
        if (text === null) localStorage.removeItem(key);
        else localStorage.setItem(key, text);
      },
      [storage, KEY, record ?? null] as const,
    );
    const page = await context.newPage();
    await page.goto(server.url + where, { waitUntil: 'networkidle' });
    return page;
  }

  await shoot(await open('/investigation'), 'survey-start.png');
  // All 34 questions answered and the flag set, in contrast to the shot above, which has no
  // record.
  await shoot(await open('/investigation', openRecord(34, true)), 'survey-finished.png');

  const first = await open('/investigationquestion');
  await first.selectOption('#sel_add_pr', '河北');
  // The second option serves as the sign that the list has filled after the choice above it.
  // Options in a closed select are not visible to Playwright, hence the wait for attached.
  await first.locator('#sel_add_ci option:nth-child(2)').waitFor({ state: 'attached' });
  await first.selectOption('#sel_add_ci', '石家庄市');
  await first.locator('#sel_add_co option:nth-child(2)').waitFor({ state: 'attached' });
  await first.selectOption('#sel_add_co', '长安区');
  await first.fill('#qs_con input[type="text"]', '振头镇东王村');
  await shoot(first, 'survey-question-1.png');

  // A record up to question 20 makes the page open on the one after it, here to tick the first and
  // fourth choices.
  const multi = await open('/investigationquestion', openRecord(20));
  await multi.click('#qs_con li:nth-child(1) label');
  await multi.click('#qs_con li:nth-child(4) label');
  await shoot(multi, 'survey-multiple-choice.png');

  const other = await open('/investigationquestion', openRecord(4));
  // The option is chosen first, then the text field inside the same row is filled.
  await other.click('#qs_con li.hasinput label');
  await other.fill('#qs_con li.hasinput input[type="text"]', '分居');
  await shoot(other, 'survey-other-option.png');

  const refused = await open('/investigationquestion', openRecord(8));
  // The pair 10 and 12 is there to be refused: the toast awaited below appears after btn_next.
  // Here nth counts from zero.
  await refused.fill('#qs_con input[type="text"] >> nth=0', '10');
  await refused.fill('#qs_con input[type="text"] >> nth=1', '12');
  await refused.click('#btn_next');
  await refused.locator('.mod-r').waitFor();
  await shoot(refused, 'survey-toast.png');

  // Answered up to 33, so one step forward ends the survey and shows the thanks layer; the wait is
  // for its `show` class.
  const last = await open('/investigationquestion', openRecord(33));
  await last.click('#btn_next');
  await last.locator('.fixed-shade.show').waitFor();
  await shoot(last, 'survey-thanks.png');
});
