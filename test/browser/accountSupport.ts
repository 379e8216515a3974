// Helpers for the account-upkeep browser tests: accounts written as the back office writes them
// (migrated users among them), and signing in through the sign-in screen.
import type { Page } from 'playwright-core';
import { hashPassword } from '../../platform/accounts/server';
import type { TestServer } from './harness';
import { insertUserDoc } from './signupSupport';

/**
 * Writes an account straight into the database file, as the back office does for the users it
 * moves over from the old system: a password hash of our own kind and a profile. Answers its id.
 */
export async function insertAccount(
  server: TestServer,
  username: string,
  password: string,
  profile: Record<string, unknown>,
): Promise<string> {
  const hash = await hashPassword(password);
  return insertUserDoc(server, {
    username,
    profile,
    createdAt: new Date(),
    services: { password: { hash }, tokenEpoch: 0 },
  });
}

/** The sign-in screen at `/` (notice dismissed), the number and the password, "登录". */
export async function submitSignIn(page: Page, phone: string, password: string): Promise<void> {
  const notice = page.locator('.fixed-shade.fixed-login .btn-sure');
  if (await notice.isVisible()) await notice.click();
  await page.fill('input[name=phoneInput]', phone);
  await page.fill('input[name=pwdInput]', password);
  await page.locator('.login-form .btn-submit').click();
}

/** Signs in on a fresh page and waits for the home screen. */
export async function signedInPage(
  open: (path: string) => Promise<Page>,
  phone: string,
  password: string,
): Promise<Page> {
  const page = await open('/');
  await page.locator('.login-form').waitFor();
  // The API sign-in gives up after 3000 ms, which a loaded machine can need for its password
  // check; the screen then says "系统错误，请重试!" and a new tap runs both sign-ins again.
  for (let attempt = 1; ; attempt++) {
    await submitSignIn(page, phone, password);
    // The loser of the race times out later: its rejection is caught here.
    const outcome = await Promise.race([
      page.waitForURL('**/home', { timeout: 120_000 }).then(
        () => 'home',
        () => 'no answer',
      ),
      page
        .locator('.login .tips:not(:empty)')
        .waitFor({ timeout: 120_000 })
        .then(
          () => 'message',
          () => 'no answer',
        ),
    ]);
    if (outcome === 'home') return page;
    if (outcome === 'no answer') throw new Error('sign-in: neither home nor a message');
    const message = await page.textContent('.login .tips');
    if (message !== '系统错误，请重试!' || attempt === 5) throw new Error(`sign-in refused: ${message}`);
  }
}

export const doctorProfile = (): Record<string, unknown> => ({
  realname: '王医生',
  hospital: '青山镇卫生院',
  sex: '0',
  province: '四川',
  city: '成都市',
  region: '武侯区',
  unit_type: '乡镇卫生院',
  identity: 'doctor',
});

export const patientProfile = (): Record<string, unknown> => ({
  realname: '李女士',
  address: '人民路1号',
  sex: '1',
  province: '北京',
  city: '北京市',
  region: '朝阳区',
  identity: 'patient',
});
