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

/**
 * Signs in on a fresh page and waits for the home screen. The app server checks the password for
 * real; the API server's sign-in (an outside service, its own tests in signin.test.ts) answers at
 * once with a token, so its 3000 ms limit is no race against a loaded machine's password check.
 */
export async function signedInPage(
  open: (path: string) => Promise<Page>,
  phone: string,
  password: string,
): Promise<Page> {
  const page = await open('/');
  await page.route('**/auth/login', (route) =>
    route.fulfill({ json: { status_code: 200, data: { token: `api-token-${phone}` } } }),
  );
  await page.locator('.login-form').waitFor();
  await submitSignIn(page, phone, password);
  await page.waitForURL('**/home');
  return page;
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
