// Registration end to end through the real server and its built-in verification-code service, and
// signing in with the new account afterwards.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { LiveTestClient } from '../liveTestClient';
import { browserSuite, phoneContext } from './harness';
import { watchLive } from './liveFrames';
import {
  chooseArea,
  choosePasswordAndIdentity,
  fillProfile,
  freshMobile,
  proveNumber,
  reachProfileStep,
  signedInUserId,
  finishProfile,
  headerLink,
  insertUserAsBackOffice,
  openAtStep,
  storedUsers,
  dropProofs,
} from './signupSupport';

// A number sent back to step 1 asks for a second code at once.
const h = browserSuite({ env: { SEED_ON_START: 'true', VERIFY_SEND_INTERVAL: '0' } });

/**
 * The order matters: the tests compare this list with Object.keys of the stored profile, and
 * toEqual on arrays checks positions, whereas toEqual on the profile object ignores key order.
 */
const DOCTOR_KEYS = ['realname', 'hospital', 'sex', 'province', 'city', 'region', 'unit_type', 'identity'];
/**
 * A patient has an address where a doctor has a hospital, and no unit_type.
 */
const PATIENT_KEYS = ['realname', 'address', 'sex', 'province', 'city', 'region', 'identity'];

/**
 * Narrowed to the first visible match, because reading text from a locator that matches several
 * elements is an error in Playwright.
 */
const tips = (page: Page) => page.locator('.tips:visible').first();

/** Steps 1 to 3 on a page of its own whose live connection the test watches. */
async function watchedProfileStep(mobile: string, word: '医者' | '公众') {
  const context = await phoneContext(h.browser);
  // The watch is set on the context before any page exists in it, so the page's connection is
  // covered from its first frame.
  const live = await watchLive(context);
  // Has the same shape as h.open but makes its pages in the watched context, so reachProfileStep
  // can walk the steps there unchanged.
  const open = async (path: string) => {
    const page = await context.newPage();
    await page.goto(h.server.url + path);
    return page;
  };
  const page = await reachProfileStep(open, h.server, mobile, 'abc123', word);
  return { page, live };
}

describe('registering', () => {
  h.test(
    'a doctor: number, code, password, identity, profile, "完成", banner, then home signed in',
    async () => {
      const mobile = freshMobile();
      const page = await h.open('/');
      // The page's clock stands still from here on: the banner's 2000 ms are counted exactly.
      const start = Date.parse('2024-05-01T08:00:00+08:00');
      // The clock is installed and paused before the reload, so the app starts under it and every
      // timer it sets from then on moves only through runFor.
      await page.clock.install({ time: start });
      await page.clock.pauseAt(start + 1000);
      await page.reload();
      await page.locator('.btn-sure').click();
      await page.click('text=还没有账号？点我去注册 >');
      await page.waitForURL('**/register');
      await proveNumber(page, h.server, mobile);
      // After step 1 the record holds the number alone; the identity joins it later, as the check
      // near the end of this test shows.
      expect(await page.evaluate(() => localStorage.getItem('reginfo'))).toBe(
        JSON.stringify({ phone: mobile }),
      );
      await choosePasswordAndIdentity(page, 'abc123', '医者');
      // Name and hospital are typed with blanks around them, and the stored profile below has them
      // without.
      await fillProfile(page, {
        name: ' 张医生 ',
        second: ' 城关镇卫生院 ',
        sex: '1',
        province: '河北',
        city: '石家庄市',
        region: '长安区',
        unitType: '村卫生室',
      });
      await finishProfile(page);
      const banner = page.locator('.mod-r');
      await expect.poll(() => banner.isVisible()).toBe(true);
      expect(await banner.textContent()).toContain('用户注册成功');
      // One millisecond before the 2000 ms are up the page must still be on /docinfo with the
      // banner showing. The single millisecond run afterwards completes the time and opens home.
      await page.clock.runFor(1999);
      expect(new URL(page.url()).pathname).toBe('/docinfo');
      expect(await banner.isVisible()).toBe(true);
      await page.clock.runFor(1);
      await page.waitForURL('**/home');
      await page.locator('.home').waitFor();
      expect(await signedInUserId(page)).toBeTruthy();

      // Taking the rest of the list apart shows that exactly one user was stored for this number.
      const [user, ...others] = storedUsers(h.server, mobile);
      expect(others).toEqual([]);
      expect(Object.keys(user.profile as object)).toEqual(DOCTOR_KEYS);
      expect(user.profile).toEqual({
        realname: '张医生',
        hospital: '城关镇卫生院',
        sex: '1',
        province: '河北',
        city: '石家庄市',
        region: '长安区',
        unit_type: '村卫生室',
        identity: 'doctor',
      });
      // A missing email and an empty one are both accepted.
      expect(user.email ?? '').toBe('');
      // The record stays after the creation; the password never reached the device.
      expect(await page.evaluate(() => localStorage.getItem('reginfo'))).toBe(
        JSON.stringify({ phone: mobile, identity: 'doctor' }),
      );
      // Looks through the whole storage, not just the registration record, so the password would
      // be found under any key.
      expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('abc123');
    },
  );

  h.test('a patient: home at once with no banner, the untouched sex stored as "0"', async () => {
    const mobile = freshMobile();
    const page = await reachProfileStep(h.open, h.server, mobile, 'Pat456', '公众');
    expect(await page.locator('.box-tab-1 .header-title').textContent()).toBe('信息采集');
    // No sex is given here, so the field is left as the page first shows it and must be stored as
    // "0".
    await fillProfile(page, {
      name: '李四',
      second: '东风路12号',
      province: '北京',
      city: '北京市',
      region: '朝阳区',
    });
    await finishProfile(page);
    await page.waitForURL('**/home');
    await page.locator('.home').waitFor();
    const [user] = storedUsers(h.server, mobile);
    expect(Object.keys(user.profile as object)).toEqual(PATIENT_KEYS);
    expect(user.profile).toEqual({
      realname: '李四',
      address: '东风路12号',
      sex: '0',
      province: '北京',
      city: '北京市',
      region: '朝阳区',
      identity: 'patient',
    });
  });

  h.test('a number that already has an account: "手机号已存在", and no code is sent', async () => {
    const mobile = freshMobile();
    // This first registration makes the account that the second page then runs into.
    const page = await reachProfileStep(h.open, h.server, mobile, 'abc123', '公众');
    await fillProfile(page, {
      name: '赵六',
      second: '某街2号',
      province: '北京',
      city: '北京市',
      region: '朝阳区',
    });
    await finishProfile(page);
    await page.waitForURL('**/home');

    const again = await h.open('/register');
    // The outbox already holds what the first registration sent to this number, so the count is
    // taken before the new request and compared afterwards instead of expecting zero.
    const sent = (await h.server.outbox()).filter((e) => e.mobile === mobile).length;
    await again.fill('input[name=phoneInput]', mobile);
    await again.click('.btn-code');
    await expect.poll(() => tips(again).textContent()).toBe('手机号已存在');
    // The button stays usable with its first caption, so a refused number starts no waiting time
    // and another one can be tried.
    expect(await again.locator('.btn-code').isEnabled()).toBe(true);
    expect(await again.locator('.btn-code').textContent()).toBe('获取验证码');
    expect((await h.server.outbox()).filter((e) => e.mobile === mobile)).toHaveLength(sent);
  });

  h.test(
    'a creation refused as "手机号已存在" keeps what was typed and the password: it asks again',
    async () => {
      const mobile = freshMobile();
      const { page, live } = await watchedProfileStep(mobile, '医者');
      await fillProfile(page, {
        name: '孙七',
        second: '卫生院',
        province: '河北',
        city: '石家庄市',
        region: '长安区',
      });
      // The account is inserted after the number was proven on the page, so the check in step 1
      // has already passed and the clash shows up when the account is created.
      await insertUserAsBackOffice(h.server, mobile);
      await finishProfile(page);
      await expect.poll(() => tips(page).textContent()).toBe('手机号已存在');
      expect(new URL(page.url()).pathname).toBe('/docinfo');
      expect(await page.locator('.mod-r').isVisible()).toBe(false);
      expect(await signedInUserId(page)).toBeNull();
      // The typed name is still on the page after the refusal, so the person does not have to fill
      // in the profile again.
      expect(await page.locator('.box-tab-1 .u-name').textContent()).toBe('孙七');
      // The next "完成" asks the server again instead of losing the road.
      await finishProfile(page);
      // The message on screen is the same after both attempts and cannot tell them apart. Counting
      // two answers to createUser shows that the second tap reached the server and was answered.
      await expect.poll(() => live.answered('createUser')).toBe(2);
      expect(new URL(page.url()).pathname).toBe('/docinfo');
      expect(await tips(page).textContent()).toBe('手机号已存在');
      await page.context().close();
    },
  );

  h.test(
    'a creation that fails says "系统错误，请重试!" and the next "完成" creates the account',
    async () => {
      const mobile = freshMobile();
      const { page, live } = await watchedProfileStep(mobile, '公众');
      const profile = { name: '周八', second: '某街4号', province: '北京', city: '北京市', region: '朝阳区' };
      await fillProfile(page, profile);
      // Set just before the tap and good for one call: the first createUser gets this error, the
      // second goes through to the server.
      live.refuseNext('createUser', { error: 500, reason: 'Internal server error' });
      await finishProfile(page);
      await expect.poll(() => tips(page).textContent()).toBe('系统错误，请重试!');
      expect(new URL(page.url()).pathname).toBe('/patinfo');
      // The refused call must leave no user behind, or the second attempt would meet an existing
      // number.
      expect(storedUsers(h.server, mobile)).toEqual([]);
      await finishProfile(page);
      await page.waitForURL('**/home');
      const [user] = storedUsers(h.server, mobile);
      expect(user.profile).toMatchObject({ realname: '周八', address: '某街4号', city: '北京市' });
      // The refused call counts as well: one failure plus one success makes 2.
      expect(live.calls('createUser')).toBe(2);
      await page.context().close();
    },
  );

  h.test('a double tap on the doctor\'s "完成" creates once and shows one outcome', async () => {
    const mobile = freshMobile();
    const { page, live } = await watchedProfileStep(mobile, '医者');
    await fillProfile(page, {
      name: '钱二',
      second: '卫生院',
      province: '河北',
      city: '石家庄市',
      region: '长安区',
    });
    // Both taps land before the first creation has led anywhere, so the page itself has to ignore
    // the second one.
    await page.locator('.box-tab-1 .header-right').dblclick();
    await expect.poll(() => page.locator('.mod-r').isVisible()).toBe(true);
    await page.waitForURL('**/home');
    // One stored user would not be enough as proof, since the server could have refused a second
    // request. The number of calls shows that no second request was sent.
    expect(live.calls('createUser')).toBe(1);
    expect(storedUsers(h.server, mobile)).toHaveLength(1);
    await page.context().close();
  });
});

describe('a registration step opened without what the earlier steps left', () => {
  const phoneBox = (page: Page) => page.inputValue('input[name=phoneInput]');

  h.test('a page load at any later step goes back to step 1 at once, the number in its box', async () => {
    // Covers the steps of both identities, each with a page and a number of its own from
    // openAtStep.
    for (const step of ['passwordinput', 'selectidentity', 'docinfo', 'patinfo'] as const) {
      const { page, mobile } = await openAtStep(h.open, h.server, step);
      // Taken before the reload. A redirect that added an entry would make the later count one
      // higher.
      const entries = await page.evaluate(() => history.length);
      await page.reload();
      await page.waitForURL('**/register');
      await page.locator('.register').waitFor();
      // The step's name is put into both arrays so that a failure says which round of the loop it
      // came from.
      expect([step, await phoneBox(page)]).toEqual([step, mobile]);
      // The step that lost its proof is replaced, not left in history to go back to.
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await page.context().close();
    }
  });

  h.test('after the way back the road goes through', async () => {
    const { page, mobile } = await openAtStep(h.open, h.server, 'docinfo');
    // The reload drops the proof held by the page, so the number has to be proven again before the
    // other steps open.
    await page.reload();
    await page.locator('.register').waitFor();
    await proveNumber(page, h.server, mobile);
    await choosePasswordAndIdentity(page, 'abc123', '医者');
    await fillProfile(page, {
      name: '王五',
      second: '卫生院',
      province: '河北',
      city: '石家庄市',
      region: '长安区',
    });
    await finishProfile(page);
    // The clock is not paused in this test, so the doctor's banner runs its 2000 ms in real time
    // and the wait has to allow for it.
    await page.waitForURL('**/home', { timeout: 10_000 });
    expect(storedUsers(h.server, mobile)).toHaveLength(1);
  });

  h.test.each([
    ['not JSON', '{bad json'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['without phone', '{"identity":"doctor"}'],
    ['of another number', '{"phone":"13900139000"}'],
    ['missing', null],
  ])('a record %s: the next step sends the person to step 1 at once', async (_case, record) => {
    const { page, mobile } = await openAtStep(h.open, h.server, 'passwordinput');
    // The text is stored exactly as given, so broken JSON stays broken. The null value removes the
    // record, while the text "null" is stored and parses to null: two separate cases.
    await page.evaluate((text) => {
      if (text === null) localStorage.removeItem('reginfo');
      else localStorage.setItem('reginfo', text);
    }, record);
    // The page is not reloaded after the record changes, so it still has the number it proved and
    // the fault is met when "下一步" reads the record.
    await page.fill('input[name=pwdInput_1]', 'abc123');
    await page.fill('input[name=pwdInput_2]', 'abc123');
    await headerLink(page, '下一步').click();
    await page.waitForURL('**/register');
    await page.locator('.register').waitFor();
    // The record's number when it has one, else the number this page proved.
    expect(await phoneBox(page)).toBe(record === '{"phone":"13900139000"}' ? '13900139000' : mobile);
    await page.context().close();
  });

  h.test('a record damaged while the profile is typed: "完成" goes back to step 1, no account', async () => {
    const { page, mobile } = await openAtStep(h.open, h.server, 'patinfo');
    await fillProfile(page, {
      name: '冯三',
      second: '某街7号',
      province: '北京',
      city: '北京市',
      region: '朝阳区',
    });
    // The record is replaced after the profile is filled in, so the earlier steps all passed and
    // the last tap is the first to meet the damage.
    await page.evaluate(() => localStorage.setItem('reginfo', '[1,2]'));
    await finishProfile(page);
    await page.waitForURL('**/register');
    expect(await phoneBox(page)).toBe(mobile);
    expect(storedUsers(h.server, mobile)).toEqual([]);
  });

  h.test('a later step opened straight, with no registration, shows step 1 with an empty box', async () => {
    // These pages have neither a record nor a proven number, so there is nothing to put into the
    // box and it must stay empty.
    for (const path of ['/passwordinput', '/selectidentity', '/docinfo', '/patinfo']) {
      const page = await h.open(path);
      await page.waitForURL('**/register');
      await page.locator('.register').waitFor();
      expect([path, await phoneBox(page)]).toEqual([path, '']);
      await page.context().close();
    }
  });

  h.test('a creation refused because the number is no longer proven goes back to step 1', async () => {
    const mobile = freshMobile();
    const page = await reachProfileStep(h.open, h.server, mobile, 'abc123', '公众');
    await fillProfile(page, {
      name: '陈九',
      second: '某街8号',
      province: '北京',
      city: '北京市',
      region: '朝阳区',
    });
    // The proof runs out (proofs outlive a restart and a reconnect: they are kept in the store).
    dropProofs(h.server);
    // The page still believes its number is proven, so it is the server's refusal of the creation
    // that sends the person back.
    await finishProfile(page);
    await page.waitForURL('**/register', { timeout: 15_000 });
    // The number survives the way back, so the person can ask for a new code without typing it
    // again.
    expect(await phoneBox(page)).toBe(mobile);
    expect(storedUsers(h.server, mobile)).toEqual([]);
  });
});

describe('account creation over the live connection', () => {
  h.test('is refused for a number the connection holds no proof for, even one proved elsewhere', async () => {
    const mobile = freshMobile();
    const page = await h.open('/register');
    await proveNumber(page, h.server, mobile);
    // A second connection to the same server, separate from the one on which the page has just
    // proved the number.
    const other = await LiveTestClient.connect(`ws://127.0.0.1:${h.server.port}/websocket`);
    try {
      // The password is real and the number is proven on the page's connection, so the missing
      // proof on this connection is what the refusal must come from.
      const user = { username: mobile, email: '', password: 'abc123', profile: { identity: 'patient' } };
      const refused = await other.callAndWait('createUser', user);
      expect(refused.error).toMatchObject({ error: 403, reason: 'Mobile number not verified' });
      // The spread keeps everything but the username. A number nobody proved gets the same 403 and
      // reason as one proven on another connection.
      const unproved = await other.callAndWait('createUser', { ...user, username: freshMobile() });
      expect(unproved.error).toMatchObject({ error: 403, reason: 'Mobile number not verified' });
    } finally {
      await other.close();
    }
    expect(storedUsers(h.server, mobile)).toEqual([]);
    // The page that proved the number still creates its account.
    await choosePasswordAndIdentity(page, 'abc123', '公众');
    await fillProfile(page, {
      name: '吴九',
      second: '某街5号',
      province: '北京',
      city: '北京市',
      region: '朝阳区',
    });
    await finishProfile(page);
    await page.waitForURL('**/home');
    expect(storedUsers(h.server, mobile)).toHaveLength(1);
  });
});

describe('the area of a new account', () => {
  h.test(
    'never mixes two provinces: while the new one answers, city and district are not chosen',
    async () => {
      const mobile = freshMobile();
      const { page, live } = await watchedProfileStep(mobile, '公众');
      await fillProfile(page, {
        name: '郑十',
        second: '某街6号',
        province: '四川',
        city: '成都市',
        region: '武侯区',
      });
      // The hold has to be in place before the province is changed, because the change is what
      // asks for the area. The page then stays in the state between the old province and the new
      // one.
      live.hold('area', '河北');
      await page.selectOption('#sel_add_pr', '河北');
      await finishProfile(page);
      // 成都市 and 武侯区 were chosen for 四川. If they were still kept at this point, the account would
      // be created with 河北 beside them, so the page has to treat them as not chosen.
      await expect.poll(() => tips(page).textContent()).toBe('请选择省市区');
      expect(storedUsers(h.server, mobile)).toEqual([]);

      live.release('area', '河北');
      // With the answer let through, city and district are chosen anew, and the stored profile
      // then holds three values that belong together.
      await chooseArea(page, '河北', '石家庄市', '长安区');
      await finishProfile(page);
      await page.waitForURL('**/home');
      const [user] = storedUsers(h.server, mobile);
      expect(user.profile).toMatchObject({ province: '河北', city: '石家庄市', region: '长安区' });
    },
  );
});
