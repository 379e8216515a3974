// The baseline survey in Chromium through the real server, as a respondent answers it: the start
// screen, the questionnaire's flow and rules, resume, the immunisation skip, and the submission
// that the server files (or refuses).
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import {
  answer,
  BLOCKS,
  chooseArea,
  type Hands,
  LONG,
  MOBILE,
  nothing,
  openRecord,
  respondent,
  screen,
  stored,
  storedText,
  tap,
  toast,
  typeIn,
  steps,
} from './surveySupport';

const h = browserSuite();
/**
 * All tests in the file share this one user, so every result is filed under the same mobile
 * number. A test that counts filings therefore puts its own tag in the first answer and passes
 * that tag to `storedResults`.
 */
const { user: theUser, open, storedResults } = respondent(h);

describe('the start screen', () => {
  h.test('without a record introduces the survey and leads to question 1, storage untouched', async () => {
    const { page } = await open('/investigation');
    await page.locator('.paper p').waitFor();
    // `count()` does not wait, so the cover is counted only after the introduction's paragraph has
    // appeared.
    expect(await page.locator('.loading-cover').count()).toBe(0);
    expect(await page.locator('.paper p').textContent()).toContain('Lintwick');
    await page.click('text=开始答题');
    await page.waitForURL('**/investigationquestion');
    // `lit` holds one entry per item of the section bar, 1 where the item contains a `.current`
    // element. The first section lights two of the five, the second four and the third all five.
    await expect
      .poll(() => screen(page))
      .toEqual({ block: 'qs-1-1', badge: '1/13', lit: [1, 1, 0, 0, 0], next: '下一题', overlay: false });
    // Reaching question 1 writes nothing, so a visitor who has not answered yet still has no
    // record.
    expect(await storedText(page)).toBeNull();
  });

  h.test(
    'with an unfinished record goes straight on, behind the cover, and resumes after its last answer',
    async () => {
      // `currentQ_id` names the last question answered, not the one to show. With 4 the
      // questionnaire opens on question 5, the fifth of the first section's 13.
      const { page } = await open('/investigation', { record: openRecord(4) });
      await page.waitForURL('**/investigationquestion');
      await expect.poll(() => screen(page)).toMatchObject({ block: 'qs-1-5', badge: '5/13' });
      expect(await stored(page)).toMatchObject({ currentQ_id: 4 });
    },
  );

  h.test(
    'a damaged record counts as none: the introduction, and question 1 on the questionnaire',
    async () => {
      // This text lacks its closing brace and cannot be parsed. The second record below does
      // parse, but its `currentQ_id` of 40 lies beyond the 34 questions. Each `open` makes a new
      // context, so the two seeds do not meet.
      const { page } = await open('/investigation', { record: '{"currentQ_id":"x"' });
      await page.locator('text=开始答题').waitFor();
      const q = await open('/investigationquestion', { record: '{"currentQ_id":40,"finished":false}' });
      await expect.poll(() => screen(q.page)).toMatchObject({ block: 'qs-1-1', badge: '1/13' });
    },
  );
});

/** Samples of every section's refusals: ordinal, what the respondent does, the message. */
const REFUSALS: Array<[number, Hands, string]> = [
  [
    1,
    async (page: Page) => {
      // Only the province is chosen; city and district stay unset, which is enough for the
      // refusal.
      await page.selectOption('#sel_add_pr', '河北');
    },
    '省市区县必填',
  ],
  [1, steps(chooseArea, typeIn('东王村')), '具体地址至少五个字符'],
  [4, typeIn('120'), '请输入合理数字'],
  [9, typeIn('10', '12'), '本村行医年数不能<br>大于总行医年数'],
  [11, nothing, '至少选择一项'],
  [14, typeIn('0'), '请输入合理数字'],
  [16, nothing, '至少选择一项'],
  [18, typeIn('20', '20', '20', '20', '19'), '总和应为100'],
  [19, typeIn('1', '', '1'), '内容不能为空'],
  [20, typeIn('1 0'), '请输合理数字'],
  [21, tap(0, 1, 2, 3), '最多选择三项'],
  [29, nothing, '至少选择一项'],
];

describe('the questionnaire', () => {
  h.test(
    'all 34 questions answered: the server files one result equal to the record on the device',
    async () => {
      const { page } = await open('/investigationquestion');
      // `answer` returns once the block after its last question is on screen, so `screen` can be
      // read right away without polling. After 13 that is `BLOCKS[13]`, the first of the second
      // section.
      await answer(page, 1, 13, '振头镇东王村一组');
      expect(await screen(page)).toMatchObject({ block: 'qs-2-1', badge: '1/7', lit: [1, 1, 1, 1, 0] });
      await answer(page, 14, 20);
      expect(await screen(page)).toMatchObject({ block: 'qs-3-1', badge: '1/14', lit: [1, 1, 1, 1, 1] });
      await answer(page, 21, 33);
      // The sections hold 13, 7 and 14 questions, so question 34 is the fourteenth of the third,
      // and only there does the button read "完成".
      expect(await screen(page)).toMatchObject({ block: 'qs-3-14', badge: '14/14', next: '完成' });
      await answer(page, 34, 34);
      expect(await screen(page)).toMatchObject({ block: 'qs-3-14', next: '完成', overlay: true });

      const record = await stored(page);
      expect(record).toMatchObject({ currentQ_id: 34, finished: true });
      // The order of the members is part of the check: the three bookkeeping members come before
      // the answers, the same order `openRecord` builds.
      expect(Object.keys(record!).slice(0, 4)).toEqual([
        'finishedTime',
        'currentQ_id',
        'finished',
        'question_1',
      ]);
      // Province, city, district and typed address are joined without separators: 河北, 石家庄市, 桥西区,
      // then the address given to `answer`.
      expect(record!.question_1).toEqual({ 所在地区: '河北石家庄市桥西区振头镇东王村一组' });
      // Options 0, 4 and 9 were tapped. Their texts are joined with spaces, and the typed
      // explanation follows "其他" after a colon.
      expect(record!.question_11).toEqual({ 您目前享受的福利待遇有: '基本工资 养老保险 其他 :村补贴' });
      expect(record!.question_14).toMatchObject({ 住房性质: '其他:借用村委会房屋' });
      // The answers in `VALID` tap only the first option here, so the "是" about the refrigerator
      // is the choice the screen already holds when its part appears.
      expect(record!.question_16).toEqual({
        您是否承担计划免疫的任务: '是',
        您所在的机构是否有专门用于防止疫苗和药品的冰箱: '是',
      });
      expect(record!.question_31).toEqual({ '如果给您一天的学习机会，您将首先选择': '根据需求自学' });
      await expect.poll(() => storedResults('东王村一组').length).toBe(1);
      const [filed] = storedResults('东王村一组');
      // `org` is the `hospital` of the profile the shared user registered with; it is not asked
      // for in the survey.
      expect(filed).toMatchObject({ username: MOBILE, org: '长安区某村卫生室' });
      // Comparing the JSON texts also compares member order, which `toEqual` would ignore.
      // `storedResults` keeps the stored order for this purpose.
      expect(JSON.stringify(filed.result)).toBe(JSON.stringify(record));

      // The overlay covers the screen; its link leads home. The start screen then shows the notice.
      await page.click('text=返回首页');
      await page.waitForURL('**/home');
      // This is a full page load. No record was given to `open`, so its init script seeds none and
      // the notice comes from the record the survey itself left.
      await page.goto(`${h.server.url}/investigation`);
      await expect
        .poll(() => page.locator('.paper p.notice').innerText())
        .toContain(String(record!.finishedTime));
    },
    LONG,
  );

  // Each row expects `BLOCKS[last]`, since the list counts from 0 and questions from 1: after 13
  // comes index 13, `qs-2-1`, with badge 1/7. The rows take in both section boundaries and the
  // last question.
  h.test.each([
    [1, 'qs-1-2', '2/13', [1, 1, 0, 0, 0], '下一题'],
    [12, 'qs-1-13', '13/13', [1, 1, 0, 0, 0], '下一题'],
    [13, 'qs-2-1', '1/7', [1, 1, 1, 1, 0], '下一题'],
    [16, 'qs-2-4', '4/7', [1, 1, 1, 1, 0], '下一题'],
    [19, 'qs-2-7', '7/7', [1, 1, 1, 1, 0], '下一题'],
    [20, 'qs-3-1', '1/14', [1, 1, 1, 1, 1], '下一题'],
    [33, 'qs-3-14', '14/14', [1, 1, 1, 1, 1], '完成'],
  ])('a record open after question %i resumes on %s, badge %s', async (last, block, badge, lit, next) => {
    const { page } = await open('/investigationquestion', { record: openRecord(last) });
    await expect.poll(() => screen(page)).toEqual({ block, badge, lit, next, overlay: false });
  });

  h.test('a finished record leaves the questionnaire on question 1 and the record in place', async () => {
    // The spread keeps answers 1 to 33 and overrides the two state members; there is no
    // `question_34`, so being finished rests on those members.
    const finished = JSON.stringify({ ...JSON.parse(openRecord(33)), currentQ_id: 34, finished: true });
    const { page } = await open('/investigationquestion', { record: finished });
    await expect
      .poll(() => screen(page))
      .toEqual({ block: 'qs-1-1', badge: '1/13', lit: [1, 1, 0, 0, 0], next: '下一题', overlay: false });
    expect(await storedText(page)).toBe(finished);
  });

  h.test(
    'on a web view whose agent says "Adr" the body scrolls as a whole and Next follows the pane',
    async () => {
      const { storage } = await theUser();
      // `open` takes no user agent, so this test builds its own context and must also put the
      // signed-in user's storage in place before the page's scripts run.
      const context = await h.browser.newContext({
        viewport: { width: 375, height: 667 },
        userAgent: 'Mozilla/5.0 (Linux; U; Adr 4.4.2; zh-cn) AppleWebKit/537.36 Mobile Safari/537.36',
      });
      await context.addInitScript((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
      const page = await context.newPage();
      await page.goto(`${h.server.url}/investigationquestion`);
      await expect
        .poll(() =>
          page.evaluate(() => ({
            pane: document.querySelector('#qs_con')!.className,
            next: document.querySelector<HTMLElement>('.question-next')!.style.position,
            body: document.querySelector<HTMLElement>('.question-con')!.style.overflow,
          })),
        )
        .toEqual({ pane: 'question-txt bg-question-con android', next: 'relative', body: 'auto' });
      await context.close();
    },
  );

  h.test(
    'leaving after question 15 resumes at question 16 with the second section lit',
    async () => {
      const { page } = await open('/investigationquestion');
      // Fifteen answers end on the third question of the second section (13 + 3 = 16), which is
      // where the return visit must land.
      await answer(page, 1, 15);
      await page.click('.link-back');
      await page.waitForURL('**/home');
      await page.goto(`${h.server.url}/investigation`);
      await page.waitForURL('**/investigationquestion');
      await expect
        .poll(() => screen(page))
        .toEqual({ block: 'qs-2-3', badge: '3/7', lit: [1, 1, 1, 1, 0], next: '下一题', overlay: false });
      expect(await stored(page)).toMatchObject({ currentQ_id: 15, finished: false });
    },
    LONG,
  );

  h.test.each(REFUSALS)(
    'question %i refuses with its message and stores nothing (%#)',
    async (ordinal, fill, message) => {
      // Question 1 is reached with no record at all, so `before` is null for it. The others start
      // from a record open after the question before.
      const record = ordinal === 1 ? undefined : openRecord(ordinal - 1);
      // With the clock paused the message cannot time out between the tap and the reading of it.
      const { page } = await open('/investigationquestion', { record, stillClock: true });
      await expect.poll(async () => (await screen(page)).block).toBe(BLOCKS[ordinal - 1]);
      const before = await storedText(page);
      await fill(page);
      await page.click('#btn_next');
      // `toast` reads the inner HTML, which is why the message of question 9 is expected with its
      // `<br>`.
      expect(await toast(page)).toEqual({ text: message, shown: true });
      expect(await screen(page)).toMatchObject({ block: BLOCKS[ordinal - 1] });
      expect(await storedText(page)).toBe(before);
      // Moving the clock by 1700 ms is enough for the message to hide. Its text stays in the
      // hidden box, so only `shown` changes.
      await page.clock.runFor(1700);
      expect(await toast(page)).toEqual({ text: message, shown: false });
    },
  );

  h.test('in a multiple choice the other explanation stays while "其他" stays ticked', async () => {
    const { page } = await open('/investigationquestion', { record: openRecord(10) });
    const explanation = page.locator('#qs_con li.hasinput input[type="text"]');
    // Positions count from 0, so 9 is the tenth option of question 11, "其他". Tapping it again
    // further down unticks it.
    await tap(9)(page);
    await expect.poll(() => explanation.isVisible()).toBe(true);
    await tap(0, 3)(page);
    expect(await explanation.isVisible()).toBe(true);
    await tap(9)(page);
    await expect.poll(() => explanation.isVisible()).toBe(false);
  });

  h.test(
    'in a single choice the other explanation shows only while "其他" is chosen, keeping its text',
    async () => {
      const { page } = await open('/investigationquestion', { record: openRecord(4) });
      const explanation = page.locator('#qs_con li.hasinput input[type="text"]');
      await expect.poll(() => explanation.isVisible()).toBe(false);
      await tap(4)(page);
      await expect.poll(() => explanation.isVisible()).toBe(true);
      await explanation.fill('分居');
      await tap(0)(page);
      await expect.poll(() => explanation.isVisible()).toBe(false);
      // The class must be exactly `label-block`, so no extra class for a chosen option may remain
      // on the "其他" label.
      expect(await page.locator('#qs_con li.hasinput label').getAttribute('class')).toBe('label-block');
      await page.click('#btn_next');
      // The text typed under "其他" must not reach the stored answer once another option is chosen.
      await expect.poll(async () => (await stored(page))?.question_5).toEqual({ 您的婚姻状况: '未婚' });
    },
  );

  h.test(
    'question 16: "否" stores at once and moves on to question 17, once, also after a re-render',
    async () => {
      const { page } = await open('/investigationquestion', { record: openRecord(15) });
      await expect.poll(async () => (await screen(page)).block).toBe('qs-2-3');
      // The route entered again within the page draws the screen again over the same pane.
      await page.evaluate(() => {
        // `pushState` fires no `popstate` by itself, so the event is dispatched by hand to make
        // the page handle the route again.
        history.pushState(null, '', '/investigationquestion');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await tap(0)(page);
      await expect.poll(() => page.locator('#fridge').isVisible()).toBe(true);
      // "否" needs no tap on Next. Had the redrawn screen handled the tap twice, the block and
      // `currentQ_id` checked below could have gone past question 17 and 16.
      await tap(1)(page);
      await expect
        .poll(() => screen(page))
        .toMatchObject({ block: 'qs-2-4', badge: '4/7', lit: [1, 1, 1, 1, 0] });
      const record = await stored(page);
      expect(record).toMatchObject({ currentQ_id: 16, question_16: { 您是否承担计划免疫的任务: '否' } });
      // The refrigerator part was visible a moment ago, yet its answer must not be stored with a
      // "否".
      expect(Object.keys(record!.question_16 as object)).toHaveLength(1);
      // The spelling counts as well as the value: "007" is refused where "7" passes.
      await typeIn('007', '3')(page);
      await page.click('#btn_next');
      await expect.poll(() => toast(page)).toEqual({ text: '请输入合理人数', shown: true });
      await typeIn('7', '3')(page);
      await page.click('#btn_next');
      await expect.poll(() => screen(page)).toMatchObject({ block: 'qs-2-5', badge: '5/7' });
      expect(await stored(page)).toMatchObject({ currentQ_id: 17 });
    },
  );

  h.test('a refused submission leaves the survey unfinished; "完成" again then files it once', async () => {
    const { page, refuse } = await open('/investigationquestion', { record: openRecord(33, 'refused') });
    await expect.poll(() => screen(page)).toMatchObject({ block: 'qs-3-14', badge: '14/14', next: '完成' });
    // The routed connection answers the next insert with an error itself and never passes it to
    // the server. The count then drops to 0, so the second tap goes through.
    refuse.inserts = 1;
    await page.click('#btn_next');
    await expect.poll(() => toast(page)).toEqual({ text: '系统错误，请重试!', shown: true });
    expect(await screen(page)).toMatchObject({ block: 'qs-3-14', overlay: false });
    expect(await stored(page)).toMatchObject({ currentQ_id: 33, finished: false });
    expect(storedResults('refused')).toEqual([]);

    await page.click('#btn_next');
    await expect.poll(async () => (await screen(page)).overlay).toBe(true);
    const record = await stored(page);
    // Nothing is tapped on question 34; its first option is already chosen when the screen opens.
    expect(record).toMatchObject({
      currentQ_id: 34,
      finished: true,
      question_34: { '如果给您一个月的学习机会，您将首先选择': '到县级医院进修' },
    });
    await expect.poll(() => storedResults('refused').length).toBe(1);
    expect(JSON.stringify(storedResults('refused')[0].result)).toBe(JSON.stringify(record));
  });

  h.test('a double tap on "完成" files the survey once', async () => {
    const { page } = await open('/investigationquestion', { record: openRecord(33, 'double') });
    await expect.poll(async () => (await screen(page)).next).toBe('完成');
    await page.dblclick('#btn_next');
    await expect.poll(async () => (await screen(page)).overlay).toBe(true);
    await expect.poll(() => storedResults('double').length).toBe(1);
    // The overlay now covers the button, and an ordinary click would wait for it to be uncovered;
    // `force` skips that check.
    await page.click('#btn_next', { force: true });
    expect(storedResults('double')).toHaveLength(1);
  });

  h.test('"取消" and the back arrow of the finished notice leave the record in place', async () => {
    const finished = JSON.stringify({ ...JSON.parse(openRecord(33)), currentQ_id: 34, finished: true });
    const { page } = await open('/investigation', { record: finished });
    await page.click('.survey-btns a');
    await page.waitForURL('**/home');
    expect(await storedText(page)).toBe(finished);
    // The init script runs again on this load, but its `seeded` mark in the session storage keeps
    // it from writing the record anew. What is read afterwards is what the page left.
    await page.goto(`${h.server.url}/investigation`);
    await page.click('.header-back');
    await page.waitForURL('**/home');
    expect(await storedText(page)).toBe(finished);
  });

  h.test(
    'a restart after finishing clears the record and a second pass files a second result',
    async () => {
      const { page } = await open('/investigationquestion', { record: openRecord(33, '振头镇东王村二组') });
      await answer(page, 34, 34);
      await expect.poll(() => storedResults('东王村二组').length).toBe(1);
      await page.goto(`${h.server.url}/investigation`);
      await page.click('.survey-btns button');
      await page.waitForURL('**/investigationquestion');
      await expect.poll(async () => (await screen(page)).block).toBe('qs-1-1');
      // The same mark matters here: without it the load of the start screen would have put the
      // seeded record back.
      expect(await storedText(page)).toBeNull();
      // The same address is used again so that both passes are found under one tag.
      await answer(page, 1, 34, '振头镇东王村二组');
      await expect.poll(() => storedResults('东王村二组').length).toBe(2);
      const [first, second] = storedResults('东王村二组');
      expect(JSON.stringify(second.result)).toBe(JSON.stringify(await stored(page)));
      // Results come oldest first, and the first still holds the seeded placeholder for question
      // 2, so the second pass was added beside it and did not replace it.
      expect(first.result.question_2).toEqual({ 标签2: '答案2' });
      expect(h.pageErrors).toEqual([]);
    },
    LONG,
  );
});
