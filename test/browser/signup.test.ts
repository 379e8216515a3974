// Registration end to end through the real server and its built-in verification-code service, and
// signing in with the new account afterwards.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { LiveTestClient } from '../liveTestClient';
import { browserSuite, phoneContext } from './harness';
import { holdSubscriptions } from './heldSubscriptions';
import {
  chooseArea,
  choosePasswordAndIdentity,
  fillProfile,
  freshMobile,
  proveNumber,
  reachProfileStep,
  signedInUserId,
  finishProfile,
  insertUserAsBackOffice,
  storedUsers,
} from './signupSupport';

// A number sent back to step 1 asks for a second code at once.
const h = browserSuite({ env: { SEED_ON_START: 'true', VERIFY_SEND_INTERVAL: '0' } });

const DOCTOR_KEYS = ['realname', 'hospital', 'sex', 'province', 'city', 'region', 'unit_type', 'identity'];
const PATIENT_KEYS = ['realname', 'address', 'sex', 'province', 'city', 'region', 'identity'];

const tips = (page: Page) => page.locator('.tips:visible').first();

describe('registering', () => {
  h.test(
    'a doctor: number, code, password, identity, profile, "完成", banner, then home signed in',
    async () => {
      const mobile = freshMobile();
      const page = await h.open('/');
      // The page's clock stands still from here on: the banner's 2000 ms are counted exactly.
      const start = Date.parse('2024-05-01T08:00:00+08:00');
      await page.clock.install({ time: start });
      await page.clock.pauseAt(start + 1000);
      await page.reload();
      await page.locator('.btn-sure').click();
      await page.click('text=还没有账号？点我去注册 >');
      await page.waitForURL('**/register');
      await proveNumber(page, h.server, mobile);
      expect(await page.evaluate(() => localStorage.getItem('reginfo'))).toBe(
        JSON.stringify({ phone: mobile }),
      );
      await choosePasswordAndIdentity(page, 'abc123', '医者');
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
      await page.clock.runFor(1999);
      expect(new URL(page.url()).pathname).toBe('/docinfo');
      expect(await banner.isVisible()).toBe(true);
      await page.clock.runFor(1);
      await page.waitForURL('**/home');
      await page.locator('.home').waitFor();
      expect(await signedInUserId(page)).toBeTruthy();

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
      expect(user.email ?? '').toBe('');
      // The record stays after the creation; the password never reached the device.
      expect(await page.evaluate(() => localStorage.getItem('reginfo'))).toBe(
        JSON.stringify({ phone: mobile, identity: 'doctor' }),
      );
      expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('abc123');
    },
  );

  h.test('a patient: home at once with no banner, the untouched sex stored as "0"', async () => {
    const mobile = freshMobile();
    const page = await reachProfileStep(h.open, h.server, mobile, 'Pat456', '公众');
    expect(await page.locator('.box-tab-1 .header-title').textContent()).toBe('信息采集');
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

  h.test('a page load between the steps creates no account and leads back to the missing step', async () => {
    const mobile = freshMobile();
    const page = await reachProfileStep(h.open, h.server, mobile, 'abc123', '医者');
    await page.reload();
    await page.locator('.box-tab-1').waitFor();
    const profile = { name: '王五', second: '卫生院', province: '河北', city: '石家庄市', region: '长安区' };
    await fillProfile(page, profile);
    await finishProfile(page);
    // The page load took the chosen password and, with the old connection, the proof of the
    // number: the road starts again at step 1 and then goes through.
    await page.waitForURL('**/register');
    expect(storedUsers(h.server, mobile)).toEqual([]);
    expect(await signedInUserId(page)).toBeNull();
    await proveNumber(page, h.server, mobile);
    await choosePasswordAndIdentity(page, 'abc123', '医者');
    await fillProfile(page, profile);
    await finishProfile(page);
    await page.waitForURL('**/home', { timeout: 10_000 });
    expect(storedUsers(h.server, mobile)).toHaveLength(1);

    // Without the record of step 1 the way back is to step 1.
    const direct = await h.open('/patinfo');
    await fillProfile(direct, {
      name: '王五',
      second: '某街1号',
      province: '北京',
      city: '北京市',
      region: '朝阳区',
    });
    await finishProfile(direct);
    await direct.waitForURL('**/register');
    expect(await signedInUserId(direct)).toBeNull();
  });

  h.test('a number that already has an account: "手机号已存在", and no code is sent', async () => {
    const mobile = freshMobile();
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
    const sent = (await h.server.outbox()).filter((e) => e.mobile === mobile).length;
    await again.fill('input[name=phoneInput]', mobile);
    await again.click('.btn-code');
    await expect.poll(() => tips(again).textContent()).toBe('手机号已存在');
    expect(await again.locator('.btn-code').isEnabled()).toBe(true);
    expect(await again.locator('.btn-code').textContent()).toBe('获取验证码');
    expect((await h.server.outbox()).filter((e) => e.mobile === mobile)).toHaveLength(sent);
  });

  h.test('a creation refused because the number was taken meanwhile stays and says so', async () => {
    const mobile = freshMobile();
    const page = await reachProfileStep(h.open, h.server, mobile, 'abc123', '医者');
    await fillProfile(page, {
      name: '孙七',
      second: '卫生院',
      province: '河北',
      city: '石家庄市',
      region: '长安区',
    });
    await insertUserAsBackOffice(h.server, mobile);
    await finishProfile(page);
    await expect.poll(() => tips(page).textContent()).toBe('手机号已存在');
    expect(new URL(page.url()).pathname).toBe('/docinfo');
    expect(await page.locator('.mod-r').isVisible()).toBe(false);
    expect(await signedInUserId(page)).toBeNull();
    // What was typed stays.
    expect(await page.locator('.box-tab-1 .u-name').textContent()).toBe('孙七');
  });

  h.test('a creation refused for any other reason says "系统错误，请重试!"', async () => {
    const mobile = freshMobile();
    const page = await reachProfileStep(h.open, h.server, mobile, 'abc123', '公众');
    await fillProfile(page, {
      name: '周八',
      second: '某街4号',
      province: '北京',
      city: '北京市',
      region: '朝阳区',
    });
    // A restarted server holds no proof for the reconnected page.
    await h.server.restart();
    await finishProfile(page);
    await expect.poll(() => tips(page).textContent(), { timeout: 15_000 }).toBe('系统错误，请重试!');
    expect(new URL(page.url()).pathname).toBe('/patinfo');
    expect(storedUsers(h.server, mobile)).toEqual([]);
  });
});

describe('account creation over the live connection', () => {
  h.test('is refused for a number the connection holds no proof for, even one proved elsewhere', async () => {
    const mobile = freshMobile();
    const page = await h.open('/register');
    await proveNumber(page, h.server, mobile);
    const other = await LiveTestClient.connect(`ws://127.0.0.1:${h.server.port}/websocket`);
    try {
      const user = { username: mobile, email: '', password: 'abc123', profile: { identity: 'patient' } };
      const refused = await other.callAndWait('createUser', user);
      expect(refused.error).toMatchObject({ error: 403, reason: 'Mobile number not verified' });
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
      const context = await phoneContext(h.browser);
      const area = await holdSubscriptions(context, 'area');
      const open = async (path: string) => {
        const page = await context.newPage();
        await page.goto(h.server.url + path);
        return page;
      };
      const page = await reachProfileStep(open, h.server, mobile, 'abc123', '公众');
      await fillProfile(page, {
        name: '郑十',
        second: '某街6号',
        province: '四川',
        city: '成都市',
        region: '武侯区',
      });
      area.hold('河北');
      await page.selectOption('#sel_add_pr', '河北');
      await finishProfile(page);
      await expect.poll(() => tips(page).textContent()).toBe('请选择省市区');
      expect(storedUsers(h.server, mobile)).toEqual([]);

      area.release('河北');
      await chooseArea(page, '河北', '石家庄市', '长安区');
      await finishProfile(page);
      await page.waitForURL('**/home');
      const [user] = storedUsers(h.server, mobile);
      expect(user.profile).toMatchObject({ province: '河北', city: '石家庄市', region: '长安区' });
    },
  );
});
