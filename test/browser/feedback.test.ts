// The suggestions screen and the administrators' list through the real server, as people use them:
// sending from About and from the address itself, leaving with text, an answer from the back office
// arriving live, a refusal that keeps the text, and the administrators' search and paging.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { defineCollections } from '../../imports/api/server';
import { openSqliteStore } from '../../platform/store';
import { run as backOffice } from '../../tools/backoffice';
import { browserSuite, phoneContext } from './harness';
import { freshMobile } from './signupSupport';
import { createSignedInUser } from '../support/signedInUser';
import type { SignedInUser } from '../support/signedInUser';

/**
 * The suite sets `server` and `browser` only in its beforeAll hook, so code here may read
 * `h.server` and `h.browser` inside tests or in helpers the tests call, never at top level.
 * `pageErrors` is one array for the whole file and is not emptied between tests.
 */
const h = browserSuite();

/**
 * Holds promises rather than finished users: the entry is stored before the registration ends, so
 * a second caller waits for the same registration instead of starting another with a new mobile.
 */
const users = new Map<string, Promise<SignedInUser & { mobile: string }>>();
/** One registered user per name for the file, made on first use. */
function theUser(name: 'person' | 'admin' | 'other'): Promise<SignedInUser & { mobile: string }> {
  let user = users.get(name);
  if (!user) {
    const mobile = freshMobile();
    user = createSignedInUser(h.server.url, () => h.server.outbox(), {
      mobile,
      password: 'abc123',
      profile: { realname: '李医生', sex: '1', identity: 'doctor', hospital: '青山镇卫生院' },
    }).then(async (u) => {
      // The grant is awaited inside the stored promise, so whoever awaits `theUser('admin')` gets
      // an account that already has its rights.
      if (name === 'admin') await office('grant-admin', mobile);
      return { ...u, mobile };
    });
    users.set(name, user);
  }
  return user;
}

/**
 * Runs the back-office tool against the database file of the running server. It is a function, not
 * a prepared argument list, because `h.server` does not exist yet when this line is evaluated.
 */
const office = (...argv: string[]) => backOffice(['--db', h.server.dbFile, ...argv], () => undefined);

const dir = mkdtempSync(path.join(tmpdir(), 'feedback-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Opened {
  page: Page;
  /** True once every subscription sent so far is ready or refused. */
  settled(): boolean;
}

async function open(
  pathname: string,
  who: 'person' | 'admin' | 'other' = 'person',
  prepare?: (page: Page) => Promise<void>,
): Promise<Opened> {
  const { storage } = await theUser(who);
  const context = await phoneContext(h.browser);
  // An init script runs before the page's own scripts, so the app finds the user's storage entries
  // at its first start. It also runs again on each later page load, so keys that already exist are
  // left alone; otherwise a reload would undo what the app has written since.
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries))
      if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  page.on('pageerror', (e) => h.pageErrors.push(`pageerror: ${e.message}`));
  // Runs before the first navigation, since a WebSocket route applies only to sockets opened after
  // it was set, and a console listener added later would miss the first messages.
  await prepare?.(page);
  const sent: string[] = [];
  const answered = new Set<string>();
  // Follows the live protocol from outside: each `sub` frame adds an id to `sent`, and the server
  // answers either with `ready`, which can name several ids, or with `nosub`, which names one.
  // Attached before `goto` so that the first subscriptions are counted too.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const frame = JSON.parse(String(f.payload)) as { msg?: string; id?: string };
      if (frame.msg === 'sub' && frame.id) sent.push(frame.id);
    });
    ws.on('framereceived', (f) => {
      const frame = JSON.parse(String(f.payload)) as { msg?: string; subs?: string[]; id?: string };
      if (frame.msg === 'ready') for (const id of frame.subs ?? []) answered.add(id);
      if (frame.msg === 'nosub' && frame.id) answered.add(frame.id);
    });
  });
  await page.goto(h.server.url + pathname);
  // The length check matters because `every` is true for an empty array: without it, `settled`
  // would answer true before the page had subscribed to anything.
  return { page, settled: () => sent.length > 0 && sent.every((id) => answered.has(id)) };
}

const toastText = (page: Page) => page.textContent('.mod-r p');
/**
 * Does not wait for rows: an empty list gives an empty array at once, so tests poll it. Each text
 * includes the "问：" prefix that the screen puts before the suggestion.
 */
const questions = (page: Page) => page.locator('.advice-list .user-advice').allTextContents();

/** Types `text` into the box (its focus shows "提交") and submits. */
async function send(page: Page, text: string): Promise<void> {
  await page.click('textarea.feedback');
  await page.locator('.link-r').waitFor({ state: 'visible' });
  await page.fill('textarea.feedback', text);
  await page.click('.link-r');
}

async function storedFeedback(text: string): Promise<{ _id: string; username: string } | undefined> {
  // Opens a second connection to the server's database file to see what was really stored,
  // whatever the page shows. The `finally` closes it even when the query throws.
  const store = openSqliteStore({ file: h.server.dbFile });
  defineCollections(store);
  try {
    // Matches the whole text exactly and takes the first hit, so each test uses a wording of its
    // own. Nothing found gives undefined, which the refusal tests rely on.
    const [doc] = await store.collection('feedback').find({ text });
    return doc as { _id: string; username: string } | undefined;
  } finally {
    await store.close();
  }
}

describe('the suggestions screen', () => {
  h.test('sends a suggestion from About, lists it at once, and goes back to About', async () => {
    const { page } = await open('/about');
    await page.click('.header-right:has-text("建议")');
    await page.waitForURL(`${h.server.url}/feedback`);
    await page.locator('textarea.feedback').waitFor();
    expect(await page.isVisible('.link-r')).toBe(false);
    expect(await page.getAttribute('textarea.feedback', 'maxlength')).toBe('2000');
    // The spaces around the text must be gone both in the list and in the stored document; the
    // checks below look for the text without them.
    await send(page, '  希望增加夜间模式  ');
    await expect.poll(() => toastText(page)).toBe('提交成功');
    // Compares the whole list, so this must be the first suggestion that 'person' files. Later
    // tests file more for the same user and therefore check single rows only.
    await expect.poll(() => questions(page)).toEqual(['问：希望增加夜间模式']);
    expect(await page.inputValue('textarea.feedback')).toBe('');
    expect(await page.isVisible('.link-r')).toBe(false);
    expect(await page.textContent('.advice-list .list-end')).toBe('没有更多了…');
    const { mobile } = await theUser('person');
    expect((await storedFeedback('希望增加夜间模式'))?.username).toBe(mobile);
    await page.click('.header-back');
    await page.waitForURL(`${h.server.url}/about`);
    // As the array is shared, this also fails on errors pushed by tests that ran earlier in the
    // file.
    expect(h.pageErrors).toEqual([]);
  });

  h.test('without feedback_back, an empty box leads back to the user centre', async () => {
    const { page } = await open('/feedback', 'other');
    await page.locator('textarea.feedback').waitFor();
    await send(page, '   ');
    await expect.poll(() => toastText(page)).toBe('请输入您的建议');
    // 'other' files nothing in this file, so the count is zero only if the blank text was not
    // listed and the suggestion 'person' sent in the test above does not appear here.
    expect(await page.locator('.advice-list > li').count()).toBe(0);
    await page.click('.header-back');
    await page.waitForURL(`${h.server.url}/ucenter`);
  });

  h.test('leaving with text asks first: "取消" keeps the text, "确定" goes one step back', async () => {
    const { page } = await open('/about');
    await page.click('.header-right:has-text("建议")');
    await page.waitForURL(`${h.server.url}/feedback`);
    await page.fill('textarea.feedback', '还没写完');
    await page.click('.header-back');
    const modal = page.locator('.modal-sure');
    await modal.waitFor({ state: 'visible' });
    expect(await modal.locator('.modal-sure-title').textContent()).toBe('确定放弃编辑？');
    await modal.locator('.modal-sure-cancel').click();
    await modal.waitFor({ state: 'hidden' });
    expect(await page.inputValue('textarea.feedback')).toBe('还没写完');
    // After "取消" the text is still in the box, so the second attempt to leave brings up the same
    // question again, this time answered with "确定".
    await page.click('.header-back');
    await modal.locator('.modal-sure-ok').click();
    await page.waitForURL(`${h.server.url}/about`);
  });

  h.test('an answer written by the back office shows at once, and markup shows as text', async () => {
    const { page } = await open('/feedback');
    // Inserted as HTML, the picture would fail to load and its `onerror` would set `__ran`. The
    // checks at the end cover three signs: the row's text is the literal markup, the flag is
    // unset, and no `img` element exists.
    const markup = '<b>字号</b><img src=x onerror="window.__ran=1">';
    await send(page, markup);
    await expect.poll(() => toastText(page)).toBe('提交成功');
    // Waits until the document is in the database, because the reply needs its `_id`. The polled
    // value is not used; the document is read again below.
    const stored = await expect.poll(() => storedFeedback(markup)).toBeTruthy();
    void stored;
    const { _id } = (await storedFeedback(markup))!;
    // The page is not reloaded after this, so the answer can reach the row only over the live
    // connection.
    await office('reply', _id, '已在设置中加大字号');
    const row = page.locator('.advice-list .item', { hasText: '字号' });
    await expect.poll(() => row.locator('.admin-reply').textContent()).toBe('答：已在设置中加大字号');
    expect(await row.getAttribute('class')).toBe('item has-reply');
    expect(await row.locator('.user-advice').textContent()).toBe(`问：${markup}`);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(await row.locator('img').count()).toBe(0);
  });

  h.test('a refusal by the server puts the text back and says so', async () => {
    const { page } = await open('/feedback', 'person', async (p) => {
      // The server receives a number in place of the text, which it refuses.
      await p.routeWebSocket(/\/websocket|\/live|\/sockjs/, (ws) => {
        const server = ws.connectToServer();
        // Once a handler is set here, Playwright stops forwarding the page's frames itself, so
        // each one has to be sent on by hand. Frames from the server still pass automatically,
        // since no handler is set for that side.
        ws.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { msg?: string; method?: string; params?: unknown[] };
          if (frame.msg === 'method' && frame.method === 'feedback.insert') frame.params = [12345];
          server.send(JSON.stringify(frame));
        });
      });
    });
    await page.locator('textarea.feedback').waitFor();
    await send(page, '这条会被拒绝');
    await expect.poll(() => toastText(page)).toBe('系统错误，请重试!');
    expect(await page.inputValue('textarea.feedback')).toBe('这条会被拒绝');
    // Polled rather than checked once, so that a row shown ahead of the server's answer has time
    // to disappear.
    await expect.poll(() => questions(page)).not.toContain('问：这条会被拒绝');
    expect(await storedFeedback('这条会被拒绝')).toBeUndefined();
  });

  h.test.each([
    ['refused', '离开后被拒绝的建议'],
    ['filed', '离开后才存好的建议'],
  ])(
    'an answer that comes after the screen was left (%s) throws nothing and loses nothing',
    async (how, text) => {
      // Two handles steer the timing: `held` sends the waiting call on to the server, and
      // `answered` resolves `answer` once the server has finished with it. The promise's executor
      // runs synchronously, so `answered` is assigned before anything can call it.
      let held: (() => void) | undefined;
      let answered!: () => void;
      const answer = new Promise<void>((resolve) => (answered = resolve));
      const { page } = await open('/feedback', 'person', async (p) => {
        await p.routeWebSocket(/\/websocket/, (ws) => {
          const server = ws.connectToServer();
          let callId: string | undefined;
          ws.onMessage((message) => {
            const frame = JSON.parse(String(message)) as {
              msg?: string;
              id?: string;
              method?: string;
              params?: unknown[];
            };
            if (frame.msg !== 'method' || frame.method !== 'feedback.insert') return server.send(message);
            callId = frame.id;
            // A number in place of the text is what the server refuses.
            if (how === 'refused') frame.params = [12345];
            // The call is only stored here, not sent, so the server knows nothing of it until the
            // test runs `held`. In the 'filed' case its parameters are unchanged.
            held = () => server.send(JSON.stringify(frame));
          });
          server.onMessage((message) => {
            // The page gets the frame first and `answer` resolves afterwards. In the other order
            // the held user-centre code could be let through before the page was sent the end of
            // the call.
            ws.send(message);
            const frame = JSON.parse(String(message)) as { msg?: string; methods?: string[] };
            if (frame.msg === 'updated' && callId && frame.methods?.includes(callId)) answered();
          });
        });
      });
      await page.locator('textarea.feedback').waitFor();
      await send(page, text);
      // The call must have left the page before the test navigates; otherwise `held` could still
      // be undefined when it is called below.
      await expect.poll(() => held !== undefined).toBe(true);
      // The user centre's code comes only after the answer: the screen left is still mounted then.
      await page.route(/\/assets\/Ucenter-[^/]*\.js$/, async (route) => {
        await answer;
        await route.continue();
      });
      // The box was emptied, so the back link leaves at once.
      await page.click('.header-back');
      // The address changes while the user centre's code is still held back. Only then is the call
      // released, so its answer reaches a screen whose address is already gone but which is still
      // mounted.
      await page.waitForURL('**/ucenter');
      held!();
      await answer;
      await page.locator('.ucenter-menu a', { hasText: '建议' }).click();
      await page.waitForURL('**/feedback');
      if (how === 'refused') {
        await expect.poll(() => page.inputValue('textarea.feedback')).toBe(text);
        await expect.poll(() => toastText(page)).toBe('系统错误，请重试!');
        expect(await storedFeedback(text)).toBeUndefined();
        // Put back once: kept in the box only, it is not put back a second time.
        await page.click('.header-back');
        await page.click('.modal-sure-ok');
        await page.waitForURL('**/ucenter');
        await page.locator('.ucenter-menu a', { hasText: '建议' }).click();
        await page.waitForURL('**/feedback');
        await page.locator('textarea.feedback').waitFor();
      } else {
        await expect.poll(() => questions(page)).toContain(`问：${text}`);
      }
      expect(await page.inputValue('textarea.feedback')).toBe('');
      expect(h.pageErrors).toEqual([]);
    },
  );
});

describe('a suggestion whose frame the server refuses', () => {
  // Each entry turns the JSON of the text into what is sent in its place. The first adds 70 * 1024
  // = 71,680 spaces after the closing quote, so the value stays the same valid JSON and only the
  // frame grows. The second ignores the text and sends a `$date` that is no number.
  const refusedFrames: Array<[string, (text: string) => string]> = [
    ['too large', (text) => `${text}${' '.repeat(70 * 1024)}`],
    ['a bad tagged value', () => '{"$date":"yesterday"}'],
  ];
  for (const [what, params] of refusedFrames)
    h.test(`${what}: the call ends with the failure shown and the text kept`, async () => {
      const { page } = await open('/feedback', 'person', async (p) => {
        await p.routeWebSocket(/\/websocket/, (ws) => {
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const text = String(message);
            const frame = JSON.parse(text) as { msg?: string; method?: string; params?: unknown[] };
            if (frame.msg !== 'method' || frame.method !== 'feedback.insert') return server.send(text);
            // The call as the client wrote it, its text replaced by a value the server cannot take.
            const encoded = params(JSON.stringify(frame.params![0]));
            // Edits the raw frame, because parsing and writing it again would drop the padding.
            // The replacement is a function so that a `$` in the value is taken literally and not
            // as a replacement pattern.
            server.send(text.replace(/"params":\[.*\]/, () => `"params":[${encoded}]`));
          });
        });
      });
      await page.locator('textarea.feedback').waitFor();
      await send(page, '这条的帧会被拒绝');
      await expect.poll(() => toastText(page)).toBe('系统错误，请重试!');
      expect(await page.inputValue('textarea.feedback')).toBe('这条的帧会被拒绝');
      expect(await storedFeedback('这条的帧会被拒绝')).toBeUndefined();
    });
});

describe("the administrators' list", () => {
  h.test('an administrator searches with Chinese keywords and pages by scrolling', async () => {
    // Document i is i minutes older than the base, so the array is already in newest-first order
    // and can be compared with the screen without sorting. Even numbers mention "字体", which makes
    // 25 matches out of 50.
    const base = Date.UTC(2026, 0, 1);
    const docs = Array.from({ length: 50 }, (_, i) => ({
      _id: `fb-font-${i}`,
      text: i % 2 === 0 ? `字体太小了，第${i}条` : `登录太慢，第${i}条`,
      username: '13900000000',
      org: '卫生院',
      createdAt: { $date: base - i * 60_000 },
    }));
    const file = path.join(dir, 'feedback.json');
    writeFileSync(file, JSON.stringify(docs));
    await office('import', 'feedback', file);
    await theUser('admin');

    const logged: string[] = [];
    const { page } = await open('/admin/feedback', 'admin', async (p) => {
      p.on('console', (m) => logged.push(m.text()));
    });
    await expect.poll(() => page.locator('.feedback-list > li').count()).toBe(20);
    await page.fill('input[type=search]', ' 字体 ');
    await page.press('input[type=search]', 'Enter');
    await page.waitForURL(`${h.server.url}/admin/feedback/${encodeURIComponent('字体')}`);
    await expect.poll(() => page.locator('.feedback-list > li').count()).toBe(20);
    const texts = () => page.locator('.feedback-list .user-advice').allTextContents();
    expect((await texts()).every((t) => t.includes('字体'))).toBe(true);
    expect(await page.inputValue('input[type=search]')).toBe('字体');
    // The search has 25 matches and shows 20 at first; reaching the end of the page must bring the
    // remaining 5. No other test in this file may store a text with "字体", or the count changes.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => page.locator('.feedback-list > li').count()).toBe(25);
    const shown = await texts();
    expect(shown).toEqual(docs.filter((d) => d.text.includes('字体')).map((d) => `问：${d.text}`));
    expect(logged).toContain('keywords: 字体');
  });

  h.test('a signed-in user who is no administrator sees no suggestion', async () => {
    const { page, settled } = await open('/admin/feedback', 'other');
    await page.locator('.search-box').waitFor();
    // Zero rows is also what the page shows before any answer has come, so the count means
    // something only once each subscription is ready or refused.
    await expect.poll(settled).toBe(true);
    expect(await page.locator('.feedback-list > li').count()).toBe(0);
  });
});
