// The drug reference through the real server and the seed data, as a person uses it: the list, its
// name search, paging by scrolling, and the leaflet page with its sections.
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
 * The tests below count on what the seed holds: at least 40 drugs, more than 20 whose name
 * contains 胶, and at least one drug whose number ends in 0 and one in 7.
 */
const h = browserSuite({ env: { SEED_ON_START: 'true' } });

let user: Promise<SignedInUser> | undefined;
function theUser(): Promise<SignedInUser> {
  // The promise itself is kept, not its result, so the sign-up runs once and later calls share it.
  // A sign-up that fails is kept as well, and each later caller gets the same rejection.
  user ??= createSignedInUser(h.server.url, () => h.server.outbox(), {
    mobile: freshMobile(),
    password: 'abc123',
    profile: { realname: '王医生', sex: '0', identity: 'doctor', hospital: '卫生院' },
  });
  return user;
}

interface SubFrame {
  msg: 'sub';
  name: string;
  params: unknown[];
}

interface Opened {
  page: Page;
  /** The subscriptions the page's live connection sent. */
  subs: SubFrame[];
  /** True once every subscription sent so far is ready or refused. */
  settled(): boolean;
}

/** A signed-in phone page at `pathname`. */
async function open(pathname: string): Promise<Opened> {
  const { storage } = await theUser();
  const context = await phoneContext(h.browser);
  // An init script runs before the page's own scripts, so the app already finds the signed-in
  // entries in localStorage when it starts. It runs again on each later navigation.
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  const page = await context.newPage();
  // The listeners are attached before `goto`, because errors and socket frames from the first load
  // would otherwise be missed.
  page.on('pageerror', (e) => h.pageErrors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') h.pageErrors.push(`console: ${m.text()}`);
  });
  const subs: Array<SubFrame & { id: string }> = [];
  const answered = new Set<string>();
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      // Each frame is parsed as JSON on its own. Only `sub` frames are kept, with their
      // parameters, so that tests can check what was asked for.
      const frame = JSON.parse(String(f.payload)) as { msg?: string };
      if (frame.msg === 'sub') subs.push(frame as SubFrame & { id: string });
    });
    ws.on('framereceived', (f) => {
      const frame = JSON.parse(String(f.payload)) as { msg?: string; subs?: string[]; id?: string };
      // One `ready` frame may answer several subscriptions at once, while a `nosub` names a single
      // one.
      if (frame.msg === 'ready') for (const id of frame.subs ?? []) answered.add(id);
      if (frame.msg === 'nosub' && frame.id) answered.add(frame.id);
    });
  });
  await page.goto(h.server.url + pathname);
  await page.locator('.header-bar').waitFor();
  // `subs` is the live array and keeps growing after this returns. The length check matters
  // because `every` is true on an empty array, which would report a page that has sent nothing as
  // settled.
  return { page, subs, settled: () => subs.length > 0 && subs.every((s) => answered.has(s.id)) };
}

interface StoredDrug {
  _id: string;
  drugId: number;
  cnName: string;
  showName: string;
}

/** Reads the server's database file as the back office would. */
async function stored<T>(collection: string, selector: Record<string, unknown> = {}): Promise<T[]> {
  // A second handle on the file the running server uses, opened for one query and closed again
  // even if the query throws.
  const store = openSqliteStore({ file: h.server.dbFile });
  defineCollections(store);
  try {
    // The newest come first, which the list test relies on when it slices off the first 20 and 40.
    // The `await` must stay: without it `finally` would start closing the store before the query
    // had finished.
    return (await store.collection(collection).find(selector, { sort: { updateAt: -1 } })) as T[];
  } finally {
    await store.close();
  }
}

const rowNames = (page: Page) => page.locator('.drug-list .drug-name').allTextContents();

const dir = mkdtempSync(path.join(tmpdir(), 'drug-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function importDocs(collection: string, docs: unknown[]): Promise<void> {
  // The collection name keeps two imports within the same millisecond from sharing a file.
  const file = path.join(dir, `${collection}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(docs));
  await backOffice(['--db', h.server.dbFile, 'import', collection, file], () => undefined);
}

describe('the drug list', () => {
  h.test('shows the 20 newest, then the next 20 once the end of the list is scrolled to', async () => {
    const newest = (await stored<StoredDrug>('drug')).map((d) => d.showName);
    const { page, subs } = await open('/drug');
    await expect.poll(() => page.locator('.drug-list > li').count()).toBe(20);
    // Compared as sets, so the order on screen is not checked. The row count above is what shows
    // that there are exactly 20 rows.
    expect(new Set(await rowNames(page))).toEqual(new Set(newest.slice(0, 20)));
    expect(await page.getAttribute('input[type=search]', 'placeholder')).toBe('搜索药名');

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => page.locator('.drug-list > li').count()).toBe(40);
    expect(new Set(await rowNames(page))).toEqual(new Set(newest.slice(0, 40)));
    // Paging raises the limit from 20 to 40 on a new subscription instead of asking for the second
    // 20 alone.
    expect(subs.map((s) => [s.name, s.params])).toContainEqual([
      'drug',
      [{ sort: { updateAt: -1 }, limit: 40 }],
    ]);
    expect(h.pageErrors).toEqual([]);
  });

  h.test.each([
    ['one Chinese character', '栓', '栓'],
    ['three Chinese characters', '阿莫西', '阿莫西'],
    ['Latin letters in another case', 'b12', 'B12'],
  ])('searches by %s and shows only the matching drugs', async (_what, typed, inName) => {
    // `includes` is case-sensitive, so the expected rows are found with `B12` while `b12` is what
    // gets typed. The match is on `cnName`, but the rows are compared by `showName`.
    const matching = (await stored<StoredDrug>('drug')).filter((d) => d.cnName.includes(inName));
    // Between 1 and 20 matches keeps the test meaningful: none would prove nothing, and more than
    // 20 would not fit on the first page.
    expect(matching.length).toBeGreaterThan(0);
    expect(matching.length).toBeLessThanOrEqual(20);
    const { page } = await open('/drug');
    await page.locator('.drug-list > li').first().waitFor();
    // Blanks of every kind around the text go.
    await page.fill('input[type=search]', `\u3000 ${typed}\u3000`);
    await page.press('input[type=search]', 'Enter');
    await page.waitForURL(`${h.server.url}/drug/${encodeURIComponent(typed)}`);
    // Polled because rows of the unfiltered list may still be showing when the address changes.
    // Sorting both sides ignores order but still counts duplicate names.
    await expect
      .poll(async () => (await rowNames(page)).sort())
      .toEqual(matching.map((d) => d.showName).sort());
    expect(await page.inputValue('input[type=search]')).toBe(typed);
    expect(h.pageErrors).toEqual([]);
  });

  h.test('a search pages with its own text; emptying its box leads back to the whole list', async () => {
    const matching = (await stored<StoredDrug>('drug')).filter((d) => d.cnName.includes('胶'));
    // With 20 matches or fewer there would be no second page to scroll to.
    expect(matching.length).toBeGreaterThan(20);
    const { page, subs } = await open(`/drug/${encodeURIComponent('胶')}`);
    await expect.poll(() => page.locator('.drug-list > li').count()).toBe(20);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // 27 matches would give 27 rows, and 55 would give 40.
    await expect.poll(() => page.locator('.drug-list > li').count()).toBe(Math.min(40, matching.length));
    expect(subs.map((s) => [s.name, s.params])).toContainEqual([
      'drugSearch',
      ['胶', { sort: { updateAt: -1 }, limit: 40 }],
    ]);
    // No Enter follows: a box holding only a blank is enough to lead back to `/drug`.
    await page.fill('input[type=search]', ' ');
    await page.waitForURL(`${h.server.url}/drug`);
    await expect.poll(() => page.locator('.drug-list > li').count()).toBe(20);
  });

  h.test('a box of blanks searches nothing', async () => {
    const { page } = await open('/drug');
    await page.locator('.drug-list > li').first().waitFor();
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    await page.fill('input[type=search]', '\u3000  ');
    await page.click('.search-box button');
    // The logged message shows that the click has been handled, so the address check after it
    // cannot pass merely by running too early.
    await expect.poll(() => logged).toContain('keywords is null');
    expect(new URL(page.url()).pathname).toBe('/drug');
  });
});

describe('the drug page', () => {
  h.test.each([0, 7])(
    'shows every section of a drug whose number ends in %i, by position, with its heading',
    async (digit) => {
      const drug = (await stored<StoredDrug>('drug')).find((d) => d.drugId % 10 === digit)!;
      const fields = await stored<{ drugfieldId: number; cnName: string; position: number }>('drugfield');
      // A drug's leaflet rows are in the collection named by the last digit of its number: drug
      // 1207 would have them in `drugprop7`.
      const rows = await stored<{ fieldId: number; value: string }>(`drugprop${digit}`, {
        drugId: drug.drugId,
      });
      // Sorts a copy by position, then pairs each heading with its values. A field without rows
      // adds nothing, and one with two rows appears twice under the same heading.
      const expected = [...fields]
        .sort((a, b) => a.position - b.position)
        .flatMap((f) =>
          rows.filter((r) => r.fieldId === f.drugfieldId).map((r) => [`【${f.cnName}】`, r.value]),
        );
      expect(expected.length).toBeGreaterThan(10);

      // Found by its name, as a person would.
      const { page } = await open(`/drug/${encodeURIComponent(drug.cnName)}`);
      await page.locator(`.drug-list a[href="/drugpage/${drug._id}-${drug.drugId}"]`).click();
      await page.waitForURL(`${h.server.url}/drugpage/${drug._id}-${drug.drugId}`);
      await expect.poll(() => page.locator('.drug-field').count()).toBe(expected.length);
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('.drug-field')].map((f) => [
          f.querySelector('.field-name')!.textContent,
          f.querySelector('.field-value')!.innerHTML,
        ]),
      );
      // `innerHTML` is compared with the stored value as it is, so this also requires that seed
      // markup reaches the page unchanged.
      expect(shown).toEqual(expected);
      expect(await page.textContent('.drug-title')).toBe(drug.showName);
      expect(await page.textContent('.drug-caution')).toBe('请仔细阅读说明书并在医师指导下使用');
      expect(await page.getAttribute('.header-back', 'href')).toBe('/drug');
      expect(h.pageErrors).toEqual([]);
    },
  );

  h.test.each([
    ['a malformed address', '/drugpage/nodigits'],
    ['a number that is not plain digits', '/drugpage/x-1e3'],
    ['an unknown drug', '/drugpage/nosuchdrug-99997'],
  ])('for %s shows the header over an empty body', async (_what, address) => {
    const { page, subs, settled } = await open(address);
    // Waiting for the page element first gives the route time to send its subscriptions. A
    // malformed address may send none, and `settled` would then never become true.
    await page.locator('.drug-page').waitFor();
    // Whatever the route asked for has answered.
    if (subs.length > 0) await expect.poll(settled).toBe(true);
    expect(await page.locator('.drug-page .header-back').count()).toBe(1);
    expect(await page.locator('.drug-title, .drug-caution, .drug-field').count()).toBe(0);
    expect(h.pageErrors).toEqual([]);
  });

  h.test('shows a leaflet value holding a script as markup, running nothing', async () => {
    // The number ends in 0, so the leaflet row below goes into `drugprop0`. Both imports come
    // before the page is opened.
    await importDocs('drug', [{ _id: 'scripted', drugId: 99_990, cnName: '测试药', showName: '测试药片' }]);
    await importDocs('drugprop0', [
      {
        _id: 'scripted-1',
        drugId: 99_990,
        fieldId: 1,
        value:
          '<p>正文</p><script>window.__ran = 1</script><img src="/images/link_back.png" onload="window.__ran = 2">' +
          '<a href="javascript:window.__ran = 3">链接</a>',
      },
    ]);
    const { page } = await open('/drugpage/scripted-99990');
    await page.locator('.field-value img').waitFor();
    // An `onload` handler could only run once the picture has loaded, so checking `__ran` earlier
    // would prove little.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.field-value img')?.complete);
    const found = await page.evaluate(() => ({
      ran: (window as { __ran?: number }).__ran,
      scripts: document.querySelectorAll('.drug-page script').length,
      handlers: document.querySelectorAll('.drug-page [onload]').length,
      text: document.querySelector('.field-value p')?.textContent,
      href: document.querySelector('.field-value a')?.getAttribute('href') ?? null,
    }));
    // The paragraph text must survive while the script, the handler and the `javascript:` address
    // are gone, so a leaflet that was simply left blank would not pass.
    expect(found).toEqual({ ran: undefined, scripts: 0, handlers: 0, text: '正文', href: null });
    expect(h.pageErrors).toEqual([]);
  });
});
