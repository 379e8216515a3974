// The survey answers each question once and files each pass once, whatever the respondent's
// fingers or the connection do: a fast double tap on Next, an answer to the filing that is lost.
import { describe, expect } from 'vitest';
import { browserSuite } from './harness';
import { BLOCKS, openRecord, respondent, screen, stored, tap } from './surveySupport';

const h = browserSuite();
const { open, storedResults } = respondent(h);

describe('a fast double tap on Next', () => {
  h.test.each([
    // The question after each of these has its first option chosen from the start.
    [24, 'at question 25'],
    [32, 'at question 33, before "完成"'],
  ])('after question %i, a pair of taps %s answers only the question shown', async (last) => {
    const tag = `double-${last}`;
    const { page } = await open('/investigationquestion', { record: openRecord(last, tag) });
    await expect.poll(async () => (await screen(page)).block).toBe(BLOCKS[last]);
    // The browser counts the second tap of a fast pair as the pair's second (`detail` 2).
    await page.dblclick('#btn_next');
    await expect.poll(async () => (await stored(page))?.currentQ_id).toBe(last + 1);
    expect(await screen(page)).toMatchObject({ block: BLOCKS[last + 1], overlay: false });
    expect(await stored(page)).not.toHaveProperty(`question_${last + 2}`);
    // The question after the pair answers what the respondent then chooses on it.
    await tap(1)(page);
    const chosen = await page.locator('#qs_con input[type="radio"]').nth(1).getAttribute('value');
    await page.click('#btn_next');
    await expect.poll(async () => (await stored(page))?.currentQ_id).toBe(last + 2);
    const record = await stored(page);
    expect(Object.values(record![`question_${last + 2}`] as object)).toEqual([chosen]);
    if (last + 2 === 34) {
      await expect.poll(() => storedResults(tag).length).toBe(1);
      expect(JSON.stringify(storedResults(tag)[0].result)).toBe(JSON.stringify(record));
    } else expect(storedResults(tag)).toEqual([]);
    expect(h.pageErrors).toEqual([]);
  });
});

describe('a filing whose answer is lost', () => {
  h.test('is filed once when the page is reloaded and "完成" tapped again', async () => {
    const { page, lose } = await open('/investigationquestion', { record: openRecord(33, 'lost') });
    await expect.poll(async () => (await screen(page)).next).toBe('完成');
    lose.answers = 1;
    await page.click('#btn_next');
    // The server has filed it; the page never hears so, and its record stays open.
    await expect.poll(() => storedResults('lost').length).toBe(1);
    expect(await stored(page)).toMatchObject({ currentQ_id: 33, finished: false });
    expect(await screen(page)).toMatchObject({ overlay: false });

    await page.reload();
    await expect.poll(() => screen(page)).toMatchObject({ block: 'qs-3-14', next: '完成' });
    await page.click('#btn_next');
    await expect.poll(async () => (await screen(page)).overlay).toBe(true);
    expect(await stored(page)).toMatchObject({ currentQ_id: 34, finished: true });
    expect(storedResults('lost')).toHaveLength(1);
    expect(h.pageErrors).toEqual([]);
  });
});
