// Registration step 4's panes and checks, on the doctor's and the patient's screens.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite } from './harness';
import { chooseArea, finishProfile, openAtStep } from './signupSupport';

const h = browserSuite({ env: { SEED_ON_START: 'true' } });

const at = async (step: 'docinfo' | 'patinfo') => (await openAtStep(h.open, h.server, step)).page;
/**
 * Both panes have a `.tips` line and a `.u-name` element, so selectors name the pane: `.box-tab-1`
 * is the main one, `.box-tab-2` the one for typing an entry.
 */
const tips = (page: Page) => page.locator('.box-tab-1 .tips');
const entryTips = (page: Page) => page.locator('.box-tab-2 .tips');
/**
 * Reads the class once, without waiting. Where the pane changes after a click that has to be
 * confirmed first, the tests poll it.
 */
const entryInFront = (page: Page) =>
  page.locator('.box-tab-2').evaluate((el) => el.classList.contains('box-tab-2-show'));

async function openName(page: Page): Promise<void> {
  // The row is found by the field it contains, since the rows share one class; `openSecond` does
  // the same with `.h-name`, which is the hospital for a doctor and the address for a patient.
  await page.click('.box-tab-1 .info-row-link:has(.u-name)');
}
async function openSecond(page: Page): Promise<void> {
  await page.click('.box-tab-1 .info-row-link:has(.h-name)');
}

describe('the profile step', () => {
  h.test(
    'opens fresh: main pane in front, empty rows, first options, hidden banner and clear icons',
    async () => {
      const page = await at('docinfo');
      expect(await page.locator('.box-tab-1 .header-title').textContent()).toBe('个人资料');
      expect(await entryInFront(page)).toBe(false);
      expect(await page.locator('.box-tab-1 .u-name').textContent()).toBe('');
      expect(await page.inputValue('#sel_sex')).toBe('0');
      expect(await page.inputValue('#sel_unit_type')).toBe('乡镇卫生院');
      expect(
        await page
          .locator('#sel_unit_type option')
          .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)),
      ).toEqual(['乡镇卫生院', '村卫生室', '社区卫生服务中心', '社区卫生服务站', '其他']);
      expect(await page.locator('.mod-r').isVisible()).toBe(false);
      // `:visible` leaves out elements that are in the page but hidden, so the icons and entry
      // rows may already exist here; they just must not show.
      expect(await page.locator('.ico-del:visible').count()).toBe(0);
      expect(await page.locator('.box-tab-2 .entry-row:visible').count()).toBe(0);
    },
  );

  h.test('an entry shows only its own "完成", refuses blanks and confirms the trimmed text', async () => {
    const page = await at('docinfo');
    await openName(page);
    expect(await entryInFront(page)).toBe(true);
    expect(await page.locator('.link-uname').isVisible()).toBe(true);
    expect(await page.locator('.link-hname').isVisible()).toBe(false);
    expect(await page.locator('.box-tab-2 .header-title').textContent()).toBe('医生信息');
    // Three spaces are not empty as a string, so this input is refused only if the text is trimmed
    // before the check. The pane has to stay in front afterwards.
    await page.fill('.box-tab-2 .u-name input', '   ');
    await page.click('.link-uname');
    await expect.poll(() => entryTips(page).textContent()).toBe('请输入姓名');
    expect(await entryInFront(page)).toBe(true);
    // ' 张三 ' has to reach the main pane as '张三', without the spaces around it.
    await page.fill('.box-tab-2 .u-name input', ' 张三 ');
    await page.click('.link-uname');
    await expect.poll(() => entryInFront(page)).toBe(false);
    expect(await page.locator('.box-tab-1 .u-name').textContent()).toBe('张三');
    expect(await page.getAttribute('.box-tab-2 .u-name input', 'maxlength')).toBe('5');

    // The same pane now serves the other field, so the two confirm links must have changed places.
    await openSecond(page);
    expect(await page.locator('.link-uname').isVisible()).toBe(false);
    expect(await page.locator('.link-hname').isVisible()).toBe(true);
    expect(await page.locator('.box-tab-2 .h-name .entry-label').textContent()).toBe('医院名称');
    await page.click('.link-hname');
    await expect.poll(() => entryTips(page).textContent()).toBe('请输入医院名称');
    expect(await page.getAttribute('.box-tab-2 .h-name input', 'maxlength')).toBe('100');
  });

  h.test('an entry takes the focus when it opens, in a box that shows where to type', async () => {
    const page = await at('patinfo');
    // Gives the entry row that holds the focus and the top border of the focused element. `row` is
    // null when the focus is outside the entry rows; a row without `u-name` is taken as `h-name`.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement | null;
        const style = el ? getComputedStyle(el) : null;
        return {
          row: el?.closest('.entry-row')?.classList.contains('u-name')
            ? 'u-name'
            : el?.closest('.entry-row')
              ? 'h-name'
              : null,
          border: style ? [style.borderTopStyle, style.borderTopWidth] : null,
        };
      });
    await openName(page);
    await expect.poll(focused).toEqual({ row: 'u-name', border: ['solid', '1px'] });
    // Unlike `fill`, typing names no target: the keys go to whatever has the focus. The text
    // reaches the main pane at the end only if the right input had it.
    await page.keyboard.type('李四');
    await page.click('.link-uname');
    await openSecond(page);
    await expect.poll(focused).toEqual({ row: 'h-name', border: ['solid', '1px'] });
    await page.keyboard.type('东风路1号');
    await page.click('.link-hname');
    expect(await page.locator('.box-tab-1 .u-name').textContent()).toBe('李四');
    expect(await page.locator('.box-tab-1 .h-name').textContent()).toBe('东风路1号');
  });

  h.test('the clear icon empties the open entry only; the main pane keeps the confirmed text', async () => {
    const page = await at('patinfo');
    await openName(page);
    await page.fill('.box-tab-2 .u-name input', '李四');
    await page.click('.link-uname');
    await openSecond(page);
    await page.fill('.box-tab-2 .h-name input', '东风路1号');
    await page.click('.link-hname');
    await openName(page);
    // The icon is awaited after focusing the input, because the click below needs it visible.
    await page.focus('.box-tab-2 .u-name input');
    await expect.poll(() => page.locator('.box-tab-2 .u-name .ico-del').isVisible()).toBe(true);
    await page.click('.box-tab-2 .u-name .ico-del');
    // Three values are told apart here: the open entry is empty, the other entry keeps its text,
    // and the main pane still has the name confirmed earlier, as clearing alone confirms nothing.
    expect(await page.inputValue('.box-tab-2 .u-name input')).toBe('');
    expect(await page.inputValue('.box-tab-2 .h-name input')).toBe('东风路1号');
    expect(await page.locator('.box-tab-1 .u-name').textContent()).toBe('李四');
    await page.click('.link-uname');
    await expect.poll(() => entryTips(page).textContent()).toBe('请输入姓名');
  });

  h.test(
    'submit checks: the two texts, then the three area selects; opening an entry clears the message',
    async () => {
      // Both roles take the same path; only the two messages that name the second field differ.
      for (const [step, required, emptySecond] of [
        ['docinfo', '姓名和单位为必填项', '请输入医院名称'],
        ['patinfo', '姓名和详细地址为必填项', '请输入详细地址'],
      ] as const) {
        const page = await at(step);
        await finishProfile(page);
        await expect.poll(() => tips(page).textContent()).toBe(required);
        await openName(page);
        // This is the entry pane's own line: it has to be empty although the submit has just put a
        // message in the main pane.
        await expect.poll(() => entryTips(page).textContent()).toBe('');
        await page.fill('.box-tab-2 .u-name input', '王五');
        await page.click('.link-uname');
        // With the name given and the second text still missing, the submit answers with the same
        // message as when both were missing.
        await finishProfile(page);
        await expect.poll(() => tips(page).textContent()).toBe(required);
        await openSecond(page);
        await page.click('.link-hname');
        await expect.poll(() => entryTips(page).textContent()).toBe(emptySecond);
        await page.fill('.box-tab-2 .h-name input', '某地');
        await page.click('.link-hname');
        await finishProfile(page);
        await expect.poll(() => tips(page).textContent()).toBe('请选择省市区');
        await page.selectOption('#sel_add_pr', '河北');
        // The cities depend on the province picked, so the option may come later. It is awaited as
        // attached because the options of a closed select don't count as visible.
        await page.locator('#sel_add_ci option[value="石家庄市"]').waitFor({ state: 'attached' });
        await page.selectOption('#sel_add_ci', '石家庄市');
        await finishProfile(page);
        await expect.poll(() => tips(page).textContent()).toBe('请选择省市区');
        // Picking "市" again keeps the city held, so the select still names it.
        await page.selectOption('#sel_add_ci', '市');
        await expect.poll(() => page.inputValue('#sel_add_ci')).toBe('石家庄市');
        await chooseArea(page, '河北', '石家庄市', '长安区');
        // Starts from a complete area and puts only the third select back to its label '区/县',
        // which has to count as no choice even with province and city set.
        await page.selectOption('#sel_add_co', '区/县');
        await finishProfile(page);
        await expect.poll(() => tips(page).textContent()).toBe('请选择省市区');
        // Each round opens its own page through `at`, so this one's context is closed before the
        // next role begins.
        await page.context().close();
      }
    },
  );
});
