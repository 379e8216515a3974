// Helpers for the registration and sign-in browser tests: a person's way through the four steps,
// the development outbox, and the stored users read straight from the database file.
import Database from 'better-sqlite3';
import { openSqliteStore } from '../../platform/store';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import type { TestServer } from './harness';

let nextNumber = 0;

/** A mobile number no other test of this run uses. */
export function freshMobile(): string {
  nextNumber += 1;
  return `138${String(process.pid % 10000).padStart(4, '0')}${String(nextNumber).padStart(4, '0')}`;
}

/** The newest code the development outbox holds for `mobile`, waiting for it a while. */
export async function codeFor(server: TestServer, mobile: string): Promise<string> {
  for (const started = Date.now(); Date.now() - started < 5000;) {
    const entries = (await server.outbox()).filter((e) => e.mobile === mobile);
    entries.sort((a, b) => String(b.sentAt).localeCompare(String(a.sentAt)));
    const code = entries[0]?.code;
    if (typeof code === 'string' && /^\d{4}$/.test(code)) return code;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no code for ${mobile} in the outbox`);
}

/** The stored user documents of `username`, as JSON text of the store (key order kept). */
/** Removes every proof of a number from the server's store, as if they had all run out. */
export function dropProofs(server: TestServer): void {
  const db = new Database(server.dbFile, { fileMustExist: true, timeout: 5000 });
  try {
    db.exec('DELETE FROM number_proofs');
  } finally {
    db.close();
  }
}

export function storedUsers(server: TestServer, username: string): Array<Record<string, unknown>> {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
    if (!exists) return [];
    const rows = db
      .prepare("SELECT json(doc) AS doc FROM users WHERE json_extract(doc, '$.username') = ?")
      .all(username) as Array<{ doc: string }>;
    return rows.map((r) => JSON.parse(r.doc) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

export const headerLink = (page: Page, text: string) =>
  page.locator(`.header-right:visible:has-text("${text}")`);

/** Step 1: number, code from the outbox, "下一步"; ends on the password step. */
export async function proveNumber(page: Page, server: TestServer, mobile: string): Promise<void> {
  // Reached from the sign-in screen in place, step 1 shows once its chunk has loaded; until then the
  // sign-in screen, with a number box of the same name, is still the one on the page.
  await page.fill('.register input[name=phoneInput]', mobile);
  await page.click('.btn-code');
  await page.locator('.register .tips', { hasText: /^发送成功!$/ }).waitFor();
  await page.fill('input[name=idcodeInput]', await codeFor(server, mobile));
  await headerLink(page, '下一步').click();
  await page.waitForURL('**/passwordinput');
}

/** Steps 2 and 3: the password twice, the identity and its confirmation. */
export async function choosePasswordAndIdentity(
  page: Page,
  password: string,
  word: '医者' | '公众',
): Promise<void> {
  await page.fill('input[name=pwdInput_1]', password);
  await page.fill('input[name=pwdInput_2]', password);
  await headerLink(page, '下一步').click();
  await page.waitForURL('**/selectidentity');
  await page.click(`.reg-id-row:has-text("${word}")`);
  await headerLink(page, '下一步').click();
  await page.click('.modal-sure-ok');
  await page.waitForURL(word === '医者' ? '**/docinfo' : '**/patinfo');
}

export interface ProfileInput {
  name: string;
  second: string;
  sex?: '0' | '1';
  province: string;
  city: string;
  region: string;
  unitType?: string;
}

/** Step 4's fields: the two entries through the entry pane, the selects, the area cascade. */
export async function fillProfile(page: Page, p: ProfileInput): Promise<void> {
  await page.click('.box-tab-1 .info-row-link:has(.u-name)');
  await page.fill('.box-tab-2 .u-name input', p.name);
  await page.click('.link-uname');
  await page.locator('.box-tab-1 .u-name', { hasText: p.name.trim() }).waitFor();
  if (p.sex) await page.selectOption('#sel_sex', p.sex);
  await chooseArea(page, p.province, p.city, p.region);
  if (p.unitType) await page.selectOption('#sel_unit_type', p.unitType);
  await page.click('.box-tab-1 .info-row-link:has(.h-name)');
  await page.fill('.box-tab-2 .h-name input', p.second);
  await page.click('.link-hname');
  await page.locator('.box-tab-1 .h-name', { hasText: p.second.trim() }).waitFor();
}

/** Picks a province, waits for its cities, then picks the city and the district. */
export async function chooseArea(page: Page, province: string, city: string, region: string): Promise<void> {
  await page.selectOption('#sel_add_pr', province);
  await page.locator(`#sel_add_ci option[value="${city}"]`).waitFor({ state: 'attached' });
  await page.selectOption('#sel_add_ci', city);
  await page.locator(`#sel_add_co option[value="${region}"]`).waitFor({ state: 'attached' });
  await page.selectOption('#sel_add_co', region);
}

export const signedInUserId = (page: Page) => page.evaluate(() => localStorage.getItem('accounts.userId'));

/** Inserts a user document straight into the database file, as the back office can; answers its id. */
export async function insertUserDoc(server: TestServer, doc: Record<string, unknown>): Promise<string> {
  const store = openSqliteStore({ file: server.dbFile });
  try {
    // The accounts' own definition, so that defining it here changes nothing.
    const users = store.define({
      name: 'users',
      idKind: 'text',
      indexes: [{ fields: [['username', 1]], unique: true }, { fields: [['email', 1]] }],
    });
    return String(await users.insert(doc));
  } finally {
    await store.close();
  }
}

/** Writes a user for `username` straight into the database file, as the back office can. */
export async function insertUserAsBackOffice(server: TestServer, username: string): Promise<void> {
  await insertUserDoc(server, { username, email: '', profile: {} });
}

/** Stops the page's clock from its next load on: its timers move only as the test moves them. */
export async function stillClock(page: Page): Promise<void> {
  const start = Date.parse('2024-05-01T08:00:00+08:00');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

/** Step 4's "完成" on the main pane. */
export const finishProfile = (page: Page) => page.click('.box-tab-1 .header-right');

/** Steps 1 to 3 on a page of its own opened at /register; ends on the profile step of `word`. */
export async function reachProfileStep(
  open: (path: string) => Promise<Page>,
  server: TestServer,
  mobile: string,
  password: string,
  word: '医者' | '公众',
): Promise<Page> {
  const page = await open('/register');
  await proveNumber(page, server, mobile);
  await choosePasswordAndIdentity(page, password, word);
  return page;
}

export type LaterStep = 'passwordinput' | 'selectidentity' | 'docinfo' | 'patinfo';

/**
 * A page at a later registration step, reached the only way it opens: a fresh number proved at
 * step 1, then the steps in between (password "abc123", the identity the step belongs to).
 */
export async function openAtStep(
  open: (path: string) => Promise<Page>,
  server: TestServer,
  step: LaterStep,
): Promise<{ page: Page; mobile: string }> {
  const mobile = freshMobile();
  const page = await open('/register');
  await proveNumber(page, server, mobile);
  if (step === 'passwordinput') return { page, mobile };
  if (step === 'selectidentity') {
    await page.fill('input[name=pwdInput_1]', 'abc123');
    await page.fill('input[name=pwdInput_2]', 'abc123');
    await headerLink(page, '下一步').click();
    await page.locator('.select-identity').waitFor();
    return { page, mobile };
  }
  await choosePasswordAndIdentity(page, 'abc123', step === 'docinfo' ? '医者' : '公众');
  return { page, mobile };
}

/**
 * Holds back every `singleUser` subscription the context's pages send: each lands in the answered
 * list as a function that lets it on to the server. Every other frame passes at once.
 */
export async function holdLookups(context: BrowserContext): Promise<Array<() => void>> {
  const lookups: Array<() => void> = [];
  await context.routeWebSocket(/\/websocket/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    ws.onMessage((frame) => {
      const msg = JSON.parse(String(frame)) as { msg?: string; name?: string };
      if (msg.msg === 'sub' && msg.name === 'singleUser') lookups.push(() => server.send(frame));
      else server.send(frame);
    });
    server.onMessage((frame) => ws.send(frame));
  });
  return lookups;
}
