// Screenshots of the sign-in and registration screens for review (docs/screens/*.png), at 375 x 667
// CSS pixels and device scale 2, from the real server with a fresh seeded database.
//   npx tsx tools/shoot-signup-screens.ts
import type { Page } from 'playwright-core';
import { phoneContext } from '../test/browser/harness';
import { chooseArea, fillProfile, openAtStep, proveNumber } from '../test/browser/signupSupport';
import { shoot, takeScreenshots } from './screenshots';

// A number sent to step 1 again asks for a new code at once.
await takeScreenshots(
  { env: { SEED_ON_START: 'true', VERIFY_SEND_INTERVAL: '0' } },
  async (server, browser) => {
    // Gives a page in a context requested for this call. It is also handed to openAtStep below,
    // which opens its pages through it.
    async function open(where: string): Promise<Page> {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(server.url + where, { waitUntil: 'networkidle' });
      return page;
    }

    const login = await open('/');
    // Shot before .btn-sure is clicked, while the notice is still up; the form is filled in after
    // that click.
    await shoot(login, 'login-notice.png');
    await login.click('.btn-sure');
    // No account has been made for this number at this point, so the sign-in ends in the message
    // awaited below. Registering it earlier in the run would break that wait.
    await login.fill('input[name=phoneInput]', '13912345678');
    await login.fill('input[name=pwdInput]', 'abc123');
    await login.click('.login-form .btn-submit');
    await login.locator('.login .tips:has-text("手机号不存在!")').waitFor();
    await shoot(login, 'login.png');

    const reg = await open('/register');
    await reg.fill('input[name=phoneInput]', '13912345678');
    await reg.click('.btn-code');
    await reg.locator('.register .tips:has-text("发送成功!")').waitFor();
    // Two characters of a code, typed after the sending is confirmed and not submitted, so the
    // picture shows a half-filled form.
    await reg.fill('input[name=idcodeInput]', '12');
    await shoot(reg, 'register.png');
    // Closing the context closes its page too; the registration that follows starts on another
    // page with another number.
    await reg.context().close();

    const page = await open('/register');
    await proveNumber(page, server, '13912345679');
    await page.fill('input[name=pwdInput_1]', 'abc123');
    // One character short of the first entry (abc12 against abc123), so the step is refused.
    // Correcting this field alone is enough later, as the first one still holds abc123.
    await page.fill('input[name=pwdInput_2]', 'abc12');
    await page.click('.header-right:has-text("下一步")');
    await page.locator('.password-input .tips:has-text("您的密码输入不一致")').waitFor();
    await shoot(page, 'password-input.png');
    await page.fill('input[name=pwdInput_2]', 'abc123');
    await page.click('.header-right:has-text("下一步")');
    // The identity rows belong to the next step, so the click on one waits for its address.
    await page.waitForURL('**/selectidentity');
    await page.click('.reg-id-row:has-text("医者")');
    await page.click('.header-right:has-text("下一步")');
    // The dialog is left unanswered after the shot, and this page is not used again; the profile
    // screens get pages of their own.
    await page.locator('.modal-sure').waitFor();
    await shoot(page, 'select-identity.png');

    // The profile steps open only on the road: a proved number, a password and an identity.
    const { page: doc } = await openAtStep(open, server, 'docinfo');
    await fillProfile(doc, {
      name: '王医生',
      second: '青山镇中心卫生院',
      sex: '0',
      province: '四川',
      city: '成都市',
      region: '武侯区',
      unitType: '乡镇卫生院',
    });
    await shoot(doc, 'docinfo.png');
    await doc.click('.box-tab-1 .info-row-link:has(.h-name)');
    // Waits until the focus has landed in the field, since the click on the row returns before
    // that is certain.
    await doc.locator('.box-tab-2 .h-name input:focus').waitFor();
    await shoot(doc, 'docinfo-entry.png');
    await doc.click('.link-hname');
    // Forces the banner to show through an inline style instead of waiting for something to raise
    // it. The element must already be in the page, or the evaluate throws.
    await doc.evaluate(() => ((document.querySelector('.mod-r') as HTMLElement).style.display = 'block'));
    await shoot(doc, 'docinfo-banner.png');

    const { page: pat } = await openAtStep(open, server, 'patinfo');
    // Submitted before anything is filled in, to bring up the required-fields message. The area is
    // chosen after that, so the picture is taken with both steps done.
    await pat.click('.box-tab-1 .header-right');
    await pat.locator('.box-tab-1 .tips:has-text("姓名和详细地址为必填项")').waitFor();
    await chooseArea(pat, '浙江', '杭州市', '西湖区');
    await shoot(pat, 'patinfo.png');
  },
);
