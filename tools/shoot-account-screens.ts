// Screenshots of the account-upkeep screens for review (docs/screens/*.png), at 375 x 667 CSS
// pixels and device scale 2, from the real server with a fresh seeded database.
//   npx tsx tools/shoot-account-screens.ts
import type { Page } from 'playwright-core';
import { phoneContext } from '../test/browser/harness';
import { doctorProfile, insertAccount, patientProfile, submitSignIn } from '../test/browser/accountSupport';
import { shoot, takeScreenshots } from './screenshots';

// The steps run in order on one server and one database, so an account inserted for one screen is
// still there for the next. A wait that times out throws, which ends the run after the server and
// chromium are stopped; pictures written before that point stay on disk.
await takeScreenshots({ env: { SEED_ON_START: 'true' } }, async (server, browser) => {
  // Asks phoneContext for another context per call, so the pages here do not work in one shared
  // page. The contexts are left open and end when takeScreenshots closes the browser.
  async function open(where: string): Promise<Page> {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url + where, { waitUntil: 'networkidle' });
    return page;
  }

  /** A page signed in as a new account with `profile`, at `where` after a full page load. */
  async function signedIn(mobile: string, profile: Record<string, unknown>, where: string): Promise<Page> {
    // The account has to exist before the form is submitted, and the password here must match the
    // one typed below. Callers pass different mobile numbers, one per account.
    await insertAccount(server, mobile, 'abc123', profile);
    const page = await open('/');
    await submitSignIn(page, mobile, 'abc123');
    // Reaching /home shows that the sign-in went through; loading `where` sooner could cut its
    // request off. The later goto stays in the same page, so what the sign-in stored in the
    // browser is still there.
    await page.waitForURL('**/home');
    await page.goto(server.url + where, { waitUntil: 'networkidle' });
    return page;
  }

  const forgot = await open('/forgotpassword');
  await forgot.fill('input[name=phoneInput]', '13912340000');
  await forgot.click('.btn-code');
  // Waits for the message itself, so a changed text stops the run instead of leaving a picture
  // without it.
  await forgot.locator('.tips:has-text("手机号码不存在!")').waitFor();
  await shoot(forgot, 'forgot-password.png');

  const reset = await open('/resetpassword');
  await reset.fill('input[name=pwdInput_1]', 'abc123');
  // Differs from the first entry in its last character (abc123, abc124), which brings up the
  // mismatch message.
  await reset.fill('input[name=pwdInput_2]', 'abc124');
  await reset.click('.header-right:has-text("完成")');
  await reset.locator('.tips:has-text("您的密码输入不一致")').waitFor();
  await shoot(reset, 'reset-password.png');

  const doctor = await signedIn('13912340001', doctorProfile(), '/ucenter');
  await doctor.locator('.ucenter-user').waitFor();
  await shoot(doctor, 'ucenter-doctor.png');
  await doctor.click('text=修改密码');
  await doctor.waitForURL('**/modifypassword');
  // The new password is left empty, so submitting leads to the prompt for it.
  await doctor.fill('input[name=oldInput]', 'abc123');
  await doctor.click('.header-right:has-text("提交")');
  await doctor.locator('.tips:has-text("请输入新密码")').waitFor();
  await shoot(doctor, 'modify-password.png');
  await doctor.goto(server.url + '/userinfodoc', { waitUntil: 'networkidle' });
  // An option inside a closed select does not count as visible to Playwright, so the default wait
  // would time out; being attached is enough.
  await doctor.locator('#sel_add_co option[value="武侯区"]').waitFor({ state: 'attached' });
  // The rows are in .box-tab-1 and their fields in .box-tab-2, so an entry goes row, field, then
  // its own link before the next row can be clicked.
  await doctor.click('.box-tab-1 .info-row-link:has(.u-idnum)');
  await doctor.fill('.box-tab-2 .u-idnum input', '510107198805060012');
  await doctor.click('.link-idnum');
  await doctor.click('.box-tab-1 .info-row-link:has(.u-school)');
  await doctor.fill('.box-tab-2 .u-school input', '四川省卫生学校');
  await doctor.click('.link-school');
  await doctor.selectOption('#qualifications', '中专');
  // Submitted with a qualification chosen but no technical title picked here, which brings up the
  // message awaited next.
  await doctor.click('.box-tab-1 .header-right');
  await doctor.locator('.box-tab-1 .tips:has-text("请选择技术职称及执业资格")').waitFor();
  await shoot(doctor, 'userinfodoc.png');
  await doctor.click('.box-tab-1 .info-row-link:has(.u-hospital)');
  // Nothing is typed: the picture shows the entry pane with its field focused.
  await doctor.focus('.box-tab-2 .u-hospital input');
  await shoot(doctor, 'userinfodoc-entry.png');

  const patient = await signedIn('13912340002', patientProfile(), '/ucenter');
  await patient.locator('.ucenter-user').waitFor();
  await shoot(patient, 'ucenter-patient.png');
  await patient.goto(server.url + '/userinfopat', { waitUntil: 'networkidle' });
  await patient.locator('#sel_add_co option[value="朝阳区"]').waitFor({ state: 'attached' });
  await shoot(patient, 'userinfopat.png');
});
