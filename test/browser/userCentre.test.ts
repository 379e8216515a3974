// The user centre, the password change and the two profile editors through the real server.
import { describe, expect, vi } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { browserSuite, phoneContext } from './harness';
import { doctorProfile, insertAccount, patientProfile, signedInPage, submitSignIn } from './accountSupport';
import { chooseArea, freshMobile, storedUsers, stillClock } from './signupSupport';

// Each test hashes and checks several passwords (scrypt): slow on a loaded machine, not a bound.
vi.setConfig({ testTimeout: 240_000 });

const h = browserSuite({ env: { SEED_ON_START: 'true' } });

const PASSWORD = 'Abc1234';
/**
 * The screens under test keep their message line in different containers, so one selector covers
 * both. The entry panel has its own line in `.box-tab-2`, which is left out here and read
 * separately.
 */
const tips = (page: Page) => page.locator('.box-tab-1 .tips, .modify-password .tips').first();
const banner = (page: Page) => page.locator('.mod-r');
const listDone = (page: Page) => page.locator('.box-tab-1 .header-right');

/** A signed-in page of a new account with `profile`, opened at `path` by a full page load. */
async function accountAt(
  path: string,
  profile: Record<string, unknown>,
  password = PASSWORD,
  context?: BrowserContext,
): Promise<{ page: Page; mobile: string; id: string }> {
  const mobile = freshMobile();
  const id = await insertAccount(h.server, mobile, password, profile);
  // A given `context` must already have its socket routes, because the sign-in page opens inside
  // it and its first frames have to pass through them. Without one, `h.open` supplies the page.
  const page = context
    ? await signedInPage(
        async (p) => {
          const pg = await context.newPage();
          await pg.goto(h.server.url + p);
          return pg;
        },
        mobile,
        password,
      )
    : await signedInPage(h.open, mobile, password);
  // This full load drops the page's memory and its socket, so the screen at `path` starts from
  // what the browser has stored and fetches the record again.
  await page.goto(h.server.url + path);
  return { page, mobile, id };
}

/**
 * Holds every frame from the server to the pages of `context` opened from now on, so a screen
 * draws without the own record, until the answer's `release()`.
 */
async function holdServerFrames(context: BrowserContext): Promise<() => void> {
  // Frames wait here as ready-to-run sends, in order of arrival. A socket that is already open is
  // not affected, so callers sign in first, then hold, then load the page that opens a new socket.
  const held: Array<() => void> = [];
  let holding = true;
  await context.routeWebSocket(/\/websocket/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    // Setting a handler ends Playwright's own forwarding for that direction, so it has to send on
    // by hand. Requests pass at once: the server does its work and only its answers are delayed.
    ws.onMessage((frame) => server.send(frame));
    server.onMessage((frame) => (holding ? held.push(() => ws.send(frame)) : ws.send(frame)));
  });
  return () => {
    // The flag falls before the queue is emptied, and both happen in one synchronous run, so no
    // later frame can overtake a held one. `splice(0)` also empties the list, so a second call
    // sends nothing.
    holding = false;
    for (const send of held.splice(0)) send();
  };
}

/** What the user centre shows, read in one go. */
function centre(page: Page) {
  // A single evaluate reads one state of the screen, with no re-render between two fields. An
  // element that is not drawn gives null, so a missing part shows up in the comparison instead of
  // throwing.
  return page.evaluate(() => ({
    photo: document.querySelector('.ucenter-user .photo')?.getAttribute('src') ?? null,
    name: document.querySelector('.uname')?.textContent ?? null,
    mark: document.querySelector('.uname i')?.className ?? null,
    area: document.querySelector('.uarea')?.textContent ?? null,
    menu: [...document.querySelectorAll('.ucenter-menu a')].map(
      (a) => `${a.textContent} ${a.getAttribute('href')}`,
    ),
  }));
}

/** Opens the entry panel of a list row, types `text` and closes it with the field's "完成". */
async function typeField(page: Page, row: string, text: string): Promise<void> {
  // `fill` replaces whatever the field held. `:visible` picks the closing link of the field now
  // open. Nothing here waits for the panel to close, since a refused value leaves it open and a
  // test may want to look at that.
  await page.click(`.box-tab-1 .info-row-link:has(.${row})`);
  await page.fill(`.box-tab-2 .${row} input`, text);
  await page.click('.box-tab-2 .header-right:visible');
}

describe('the user centre', () => {
  h.test('shows a doctor and a member of the public by identity and sex', async () => {
    const doctor = await accountAt('/ucenter', doctorProfile());
    await doctor.page.locator('.ucenter-user').waitFor();
    expect(await centre(doctor.page)).toEqual({
      photo: '/images/photo_doc_m.png',
      name: '王医生',
      mark: 'ico-f',
      area: '四川成都市武侯区青山镇卫生院',
      menu: ['编辑个人资料 /userinfodoc', '修改密码 /modifypassword', '建议 /feedback', '关于我们 /about'],
    });
    const patient = await accountAt('/ucenter', patientProfile());
    await patient.page.locator('.ucenter-user').waitFor();
    // Only the entry that depends on identity is required of the menu here; the doctor's case
    // above compares the whole list in order.
    expect(await centre(patient.page)).toMatchObject({
      photo: '/images/photo_pat_f.png',
      name: '李女士',
      mark: 'ico-m',
      area: '北京北京市朝阳区人民路1号',
      menu: expect.arrayContaining(['编辑个人资料 /userinfopat']),
    });
    expect(h.pageErrors).toEqual([]);
  });

  h.test('draws its header and menu before the record arrives, and stores "ucenter" each time', async () => {
    // Starting on /about leaves "about" in `feedback_back`, so finding "ucenter" later proves that
    // the user centre wrote it. The sign-in also has to come before the hold, as it needs the
    // server's answers.
    const { page } = await accountAt('/about', patientProfile());
    await page.locator('.about').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('feedback_back'))).toBe('about');
    const release = await holdServerFrames(page.context());
    await page.goto(`${h.server.url}/ucenter`);
    await page.locator('.ucenter-menu').waitFor();
    // The menu is already on screen at this point, so the missing user block shows that the two
    // are drawn independently and that the record is really still held back.
    expect(await page.locator('.ucenter-user').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('feedback_back'))).toBe('ucenter');
    release();
    await page.locator('.ucenter-user .uname', { hasText: '李女士' }).waitFor();
    expect(h.pageErrors).toEqual([]);
  });

  h.test(
    '"编辑个人资料" tapped before the record arrives leads a doctor to the doctor\'s editor',
    async () => {
      const { page } = await accountAt('/about', doctorProfile());
      await page.locator('.about').waitFor();
      const release = await holdServerFrames(page.context());
      await page.goto(`${h.server.url}/ucenter`);
      await page.locator('.ucenter-menu').waitFor();
      await page.click('text=编辑个人资料');
      // Checked after the tap: had the record slipped through earlier, the link would have known
      // the identity and the test would prove nothing.
      expect(await page.locator('.ucenter-user').count()).toBe(0);
      release();
      await page.waitForURL('**/userinfodoc');
      await page.locator('.box-tab-1 .u-hospital', { hasText: '青山镇卫生院' }).waitFor();
      expect(h.pageErrors).toEqual([]);
    },
  );

  h.test('"退出" removes _token, signs out and shows the sign-in screen at /', async () => {
    const { page } = await accountAt('/ucenter', patientProfile());
    // Makes sure there is a token to lose; otherwise the null expected after signing out would
    // hold from the start.
    expect(await page.evaluate(() => localStorage.getItem('_token'))).not.toBeNull();
    await page.locator('.ucenter-user').waitFor();
    await page.click('.btn-exit');
    await page.waitForURL((u) => u.pathname === '/');
    await page.locator('.login-form').waitFor();
    expect(
      await page.evaluate(() => [localStorage.getItem('_token'), localStorage.getItem('accounts.userId')]),
    ).toEqual([null, null]);
    // A second load shows that nothing left in the browser signs the person in again.
    await page.reload();
    await page.locator('.login-form').waitFor();
  });
  h.test('a failed sign-out shows its reason in an alert and stays on the user centre', async () => {
    // `logout` reaches the server as `logout.gone`, a name it does not know, which produces the
    // "Method not found" expected in the alert.
    const { context } = await watchedContext(['logout']);
    const { page } = await accountAt('/ucenter', patientProfile(), PASSWORD, context);
    await page.locator('.ucenter-user').waitFor();
    // Accepted as it opens: a click still finishing would otherwise wait on the blocked page.
    const alert = new Promise<string[]>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve([dialog.type(), dialog.message()]);
        void dialog.accept();
      }),
    );
    await page.click('.btn-exit');
    expect(await alert).toEqual(['alert', 'Method not found']);
    expect(new URL(page.url()).pathname).toBe('/ucenter');
    // The API token is gone even though the sign-out failed: its removal does not depend on the
    // server's answer.
    expect(await page.evaluate(() => localStorage.getItem('_token'))).toBeNull();
    await context.close();
  });
});

describe('the password change', () => {
  async function change(page: Page, current: string, next: string, repeat: string): Promise<void> {
    await page.fill('input[name=oldInput]', current);
    await page.fill('input[name=newInput_1]', next);
    await page.fill('input[name=newInput_2]', repeat);
    await page.click('.header-right:has-text("提交")');
  }

  h.test('checks in order, refuses a wrong current password, then changes it', async () => {
    const { page, mobile } = await accountAt('/modifypassword', patientProfile());
    await page.locator('.modify-password').waitFor();
    // Each row passes the check that stopped the row before it, which fixes the order of the
    // checks. In the fourth, ` Abc1234 ` is reported as equal to the current password and not as
    // badly formed, so its outer spaces are dropped first. The last passes every check on form and
    // fails only on the current password. All six messages differ, so a poll cannot be satisfied
    // by the one left from the previous row.
    for (const [current, next, repeat, message] of [
      ['', '', '', '请输入当前密码'],
      [PASSWORD, '', '', '请输入新密码'],
      [PASSWORD, 'abc', 'abc', '密码为6-10位字母或数字'],
      [PASSWORD, ` ${PASSWORD} `, PASSWORD, '当前密码不能和新密码相同'],
      [PASSWORD, 'New5678', '', '您的密码输入不一致，请重新输入'],
      ['Wrong99', 'New5678', 'New5678', '当前密码不正确,请重新输入'],
    ]) {
      await change(page, current, next, repeat);
      await expect.poll(() => tips(page).textContent()).toBe(message);
    }
    // From here the test moves the page's time itself, which makes the exact 2000 ms wait below
    // measurable. The reload starts the screen afresh under that clock.
    await stillClock(page);
    await page.reload();
    await page.locator('.modify-password').waitFor();
    // A new password ends the API token the device holds: it signs in there again for a new one.
    const apiSignIns: string[] = [];
    await page.route('**/auth/login', (route) => {
      apiSignIns.push(route.request().postData() ?? '');
      return route.fulfill({ json: { status_code: 200, data: { token: 'api-token-renewed' } } });
    });
    await change(page, PASSWORD, 'New5678', 'New5678');
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(await banner(page).textContent()).toBe('密码修改成功');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('_token'))).toBe('api-token-renewed');
    // Comparing the whole list also fails on a second sign-in, or on one that still uses the old
    // password.
    expect(apiSignIns.map((form) => Object.fromEntries(new URLSearchParams(form)))).toEqual([
      { username: mobile, password: 'New5678' },
    ]);
    // 1999 ms after the success banner the screen must still be there; one more millisecond
    // completes the 2000 and leads to the user centre.
    await page.clock.runFor(1999);
    expect(new URL(page.url()).pathname).toBe('/modifypassword');
    await page.clock.runFor(1);
    await page.waitForURL('**/ucenter');
    // This device stays signed in with the fresh token; the new password signs in elsewhere.
    await page.reload();
    await page.locator('.ucenter-user').waitFor();
    const other = await h.open('/');
    await submitSignIn(other, mobile, PASSWORD);
    await expect.poll(() => other.textContent('.login .tips')).toBe('密码错误!');
    await signedInPage(h.open, mobile, 'New5678');
  });

  h.test('lets a migrated account change the 5-digit default password', async () => {
    // `12345` has 5 characters, fewer than the 6 to 10 required of a new password. The length rule
    // must therefore not apply to the current password field, or such an account could never leave
    // its default.
    const { page, mobile } = await accountAt('/modifypassword', patientProfile(), '12345');
    await page.locator('.modify-password').waitFor();
    await change(page, '12345', 'Mine2024', 'Mine2024');
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    await page.waitForURL('**/ucenter');
    await signedInPage(h.open, mobile, 'Mine2024');
  });
});

/** A context whose method frames the test sees, and whose `refuse` methods the server never knows. */
async function watchedContext(refuse: string[] = []): Promise<{ context: BrowserContext; sent: string[] }> {
  const context = await phoneContext(h.browser);
  // The caller gets this very array, and the route keeps pushing to it. Tests therefore empty it
  // with `sent.length = 0`, after sign-in and loading have added their own calls; a new array
  // would receive nothing.
  const sent: string[] = [];
  await context.routeWebSocket(/\/websocket/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const msg = JSON.parse(String(frame)) as { msg?: string; method?: string };
      // Frames that are not method calls, such as subscriptions, pass through unchanged and
      // unrecorded.
      if (msg.msg !== 'method' || !msg.method) return server.send(frame);
      // The name is recorded as the page sent it, before any renaming, so a refused
      // `user.modifyAddress` is listed without the `.gone`. The rest of the frame, its id
      // included, stays the same, so the page can match the error to its call.
      sent.push(msg.method);
      // An unknown method: the server answers it with an error.
      server.send(
        refuse.includes(msg.method) ? String(frame).replace(msg.method, `${msg.method}.gone`) : frame,
      );
    });
    server.onMessage((frame) => ws.send(frame));
  });
  return { context, sent };
}

describe("the doctor's profile editor", () => {
  h.test('saves the ID number, school, selects, area and unit, and the user centre shows them', async () => {
    const { context, sent } = await watchedContext();
    const { page, mobile } = await accountAt('/userinfodoc', doctorProfile(), PASSWORD, context);
    await page.locator('.box-tab-1 .u-hospital', { hasText: '青山镇卫生院' }).waitFor();
    // The selects fill in from the record too; acting before the district shows would test a
    // half-loaded form.
    await expect.poll(() => page.inputValue('#sel_add_co')).toBe('武侯区');
    sent.length = 0;
    await listDone(page).click();
    await expect.poll(() => tips(page).textContent()).toBe('请填写身份证号');

    // 16 characters where the accepted number below has 18. The message appears in the entry
    // panel, which stays open, so the corrected number is filled in directly instead of through
    // `typeField`, which would first tap the list row.
    await typeField(page, 'u-idnum', '1101051949123100');
    await expect.poll(() => page.locator('.box-tab-2 .tips').textContent()).toBe('身份证号格式错误');
    expect(await page.locator('.box-tab-2').getAttribute('class')).toContain('box-tab-2-show');
    await page.fill('.box-tab-2 .u-idnum input', '11010519491231002x');
    await page.click('.link-idnum');
    await page.locator('.box-tab-1 .u-idnum', { hasText: /^11010519491231002x$/ }).waitFor();

    // Each step supplies just the item the last message asked for, and the next message names the
    // following gap. A school of two spaces counts as empty. The null row completes the form and
    // stops before saving, so `sent` must still be empty afterwards.
    for (const [step, message] of [
      [() => typeField(page, 'u-school', '  '), '请填写毕业院校'],
      [() => typeField(page, 'u-school', '华西卫校'), '请选择学历'],
      [() => page.selectOption('#qualifications', '中专'), '请选择技术职称及执业资格'],
      [() => page.selectOption('#tecTitle', '初级职称'), '请选择技术职称年限'],
      [() => page.selectOption('#ageLimit', '10年以上'), null],
    ] as const) {
      await step();
      if (message === null) break;
      await listDone(page).click();
      await expect.poll(() => tips(page).textContent()).toBe(message);
    }
    // Re-renders keep what the person chose and typed.
    expect(await page.inputValue('#qualifications')).toBe('中专');
    expect(sent).toEqual([]);

    await stillClock(page);
    await page.reload();
    await page.locator('.box-tab-1 .u-hospital', { hasText: '青山镇卫生院' }).waitFor();
    // The reload discarded everything unsaved, so the whole form is entered again, this time with
    // another area and hospital.
    await typeField(page, 'u-idnum', '11010519491231002x');
    await typeField(page, 'u-school', '华西卫校');
    await page.selectOption('#qualifications', '中专');
    await page.selectOption('#tecTitle', '初级职称');
    await page.selectOption('#ageLimit', '10年以上');
    await chooseArea(page, '浙江', '杭州市', '西湖区');
    await typeField(page, 'u-hospital', '西湖区卫生院');
    sent.length = 0;
    await listDone(page).click();
    // The second tap comes without waiting for the first save. The list below holds each method
    // once, so a double tap must not save twice.
    await listDone(page).click();
    await expect.poll(() => banner(page).isVisible()).toBe(true);
    expect(await banner(page).textContent()).toBe('信息修改成功');
    expect(sent.filter((m) => m.startsWith('user.'))).toEqual([
      'user.modifyHospital',
      'user.modifyArea',
      'user.modifyUserinfo',
    ]);
    await page.clock.runFor(2000);
    await page.waitForURL('**/ucenter');
    await page.reload();
    await page.locator('.uarea', { hasText: '浙江杭州市西湖区西湖区卫生院' }).waitFor();
    const [stored] = storedUsers(h.server, mobile);
    // Read from the server's own storage and compared as a whole: no further keys are allowed, and
    // the final `x` of the number stays in lower case, as typed.
    expect((stored.profile as Record<string, unknown>).userinfo).toEqual({
      card_id: '11010519491231002x',
      school: '华西卫校',
      qualification: '中专',
      title: '初级职称',
      title_year: '10年以上',
    });
    await context.close();
  });
});

describe("the patient's profile editor", () => {
  h.test('saves the area and the address, and the user centre shows them after a reload', async () => {
    const { page } = await accountAt('/userinfopat', patientProfile());
    await page.locator('.box-tab-1 .u-address', { hasText: '人民路1号' }).waitFor();
    await chooseArea(page, '浙江', '杭州市', '西湖区');
    // The outer spaces are dropped and the inner ones kept: `  文三路 8 号 ` becomes `文三路 8 号`,
    // already in the list before anything is saved.
    await typeField(page, 'u-address', '  文三路 8 号 ');
    expect(await page.textContent('.box-tab-1 .u-address')).toBe('文三路 8 号');
    await listDone(page).click();
    await page.waitForURL('**/ucenter');
    await page.reload();
    await page.locator('.uarea', { hasText: '浙江杭州市西湖区文三路 8 号' }).waitFor();
  });

  h.test('"请选择省市区" and an empty address send nothing', async () => {
    const { context, sent } = await watchedContext();
    const { page, mobile } = await accountAt('/userinfopat', patientProfile(), PASSWORD, context);
    await expect.poll(() => page.inputValue('#sel_add_co')).toBe('朝阳区');
    sent.length = 0;
    await typeField(page, 'u-address', '新地址');
    await page.selectOption('#sel_add_pr', '浙江');
    // Choosing a province redraws the city list. An option in a closed select does not count as
    // visible, hence `attached`. No city is chosen, so the area stays incomplete.
    await page.locator('#sel_add_ci option[value="杭州市"]').waitFor({ state: 'attached' });
    await listDone(page).click();
    await expect.poll(() => tips(page).textContent()).toBe('请选择省市区');
    await page.click('.box-tab-1 .info-row-link:has(.u-address)');
    expect(await page.locator('.box-tab-2 .tips').textContent()).toBe('');
    await page.click('.box-tab-2 .u-address input');
    await page.click('.box-tab-2 .ico-del');
    expect(await page.inputValue('.box-tab-2 .u-address input')).toBe('');
    await page.click('.link-address');
    // The area still lacks its city here, yet the message is about the address: the empty address
    // is checked before the area.
    await listDone(page).click();
    await expect.poll(() => tips(page).textContent()).toBe('请填写详细地址');
    expect(sent).toEqual([]);
    expect((storedUsers(h.server, mobile)[0].profile as Record<string, unknown>).address).toBe('人民路1号');
    await context.close();
  });

  h.test('a save the server refuses shows no success and keeps what was typed', async () => {
    const { context, sent } = await watchedContext(['user.modifyAddress']);
    const { page, mobile } = await accountAt('/userinfopat', patientProfile(), PASSWORD, context);
    await expect.poll(() => page.inputValue('#sel_add_co')).toBe('朝阳区');
    await typeField(page, 'u-address', '新地址');
    sent.length = 0;
    await listDone(page).click();
    await expect.poll(() => tips(page).textContent()).toBe('系统错误，请重试!');
    // Only the address was changed, and exactly one call goes out: no call for the area comes
    // before or after the refused one.
    expect(sent).toEqual(['user.modifyAddress']);
    expect(await banner(page).isVisible()).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/userinfopat');
    // The screen keeps the new text while the server still has the old address, so the person can
    // try again without retyping.
    expect(await page.textContent('.box-tab-1 .u-address')).toBe('新地址');
    expect((storedUsers(h.server, mobile)[0].profile as Record<string, unknown>).address).toBe('人民路1号');
    await context.close();
  });
});
