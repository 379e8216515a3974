// The area picker in Chromium through the real server, mounted on a test page with the defaults a
// profile editor would pass, over area documents written as the back office writes them.
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { Area } from '../../imports/api/area';
import { openSqliteStore } from '../../platform/store';
import { browserSuite, buildFixtureClient, phoneContext, PROJECT_ROOT } from './harness';
import { watchLive } from './liveFrames';

/**
 * The suite runs the area test page's own server entry and starts without seed data, so the area
 * documents are the ones seedAreas writes.
 */
const h = browserSuite({
  entry: 'test/browser/area/server.ts',
  env: { SEED_ON_START: 'false' },
  // Lays out a temporary project root holding the built test page as `dist` and the app's images
  // as links. The server entry reads FIXTURE_ROOT as its project root, so the variable has to be
  // set before that entry runs.
  build: async () => {
    const dist = await buildFixtureClient(path.join(import.meta.dirname, 'area', 'index.html'));
    const root = mkdtempSync(path.join(tmpdir(), 'area-page-'));
    symlinkSync(dist, path.join(root, 'dist'));
    symlinkSync(path.join(PROJECT_ROOT, 'images'), path.join(root, 'images'));
    process.env.FIXTURE_ROOT = root;
  },
});

/**
 * 河北 names 石家庄 twice with different districts, which lets a test tell which of the two entries the
 * picker took: 长安区 and 桥西区 belong to the first, 新华区 to the last.
 */
const AREAS = [
  {
    name: '河北',
    city: [
      { name: '石家庄', region: ['长安区', '桥西区'] },
      { name: '唐山', region: ['路南区', '路北区'] },
      { name: '石家庄', region: ['新华区'] },
    ],
  },
  { name: '山西', city: [{ name: '太原', region: ['小店区', '迎泽区'] }] },
  // Not among the 32 provinces the picker offers, as a profile stored by other means may name.
  { name: '天津', city: [{ name: '天津市', region: ['和平区'] }] },
];

/**
 * The database file is shared by all tests of the suite, so the documents go in once, on the first
 * openPicker. A second insert would give each province two documents.
 */
let seeded = false;
async function seedAreas(): Promise<void> {
  if (seeded) return;
  seeded = true;
  // Opens the file the server is using as a second store, and closes it again once the documents
  // are in.
  const store = openSqliteStore({ file: h.server.dbFile });
  const area = store.define({ ...Area.definition, indexes: Area.definition.indexes ?? [] });
  for (const doc of AREAS) await area.insert(doc);
  await store.close();
}

/**
 * `subscribed` keeps growing while the page runs, so a test can poll the same array and need not
 * ask for it again.
 */
interface Opened {
  page: Page;
  /** The `area` subscriptions the page sent, by province. */
  subscribed: string[];
  /** Holds the page's `area` subscriptions for these provinces until `release`. */
  release(province: string): void;
}

/**
 * Opens the test page with the defaults in `query`. The watch is placed on the context before the
 * page exists, so even the subscriptions sent while the page loads are recorded, and held if
 * `hold` names their province.
 */
async function openPicker(query: string, hold: string[] = []): Promise<Opened> {
  await seedAreas();
  const context = await phoneContext(h.browser);
  const live = await watchLive(
    context,
    hold.map((p) => ['area', p]),
  );
  const page = await context.newPage();
  page.on('pageerror', (e) => h.pageErrors.push(`pageerror: ${e.message}`));
  await page.goto(`${h.server.url}/${query}`);
  // Waits only for the province select to exist. Cities and districts may still be on their way,
  // which is why the tests poll for them.
  await page.locator('#sel_add_pr').waitFor();
  return { page, subscribed: live.subscribed('area'), release: (p) => live.release('area', p) };
}

// Each read is one evaluation in the page, so it never mixes the picker's state before and after
// an answer that arrives meanwhile.
const shown = (page: Page) =>
  page.evaluate(() =>
    ['#sel_add_pr', '#sel_add_ci', '#sel_add_co'].map(
      (s) => document.querySelector<HTMLSelectElement>(s)!.value,
    ),
  );
/**
 * Lists the option values in document order with the placeholder first, so an empty list reads as
 * the placeholder alone.
 */
const options = (page: Page, select: string) =>
  page.evaluate(
    (s) => [...document.querySelectorAll<HTMLOptionElement>(`${s} option`)].map((o) => o.value),
    select,
  );
/** The three shown values and the city options, read at one moment. */
const cascade = (page: Page) =>
  page.evaluate(() => ({
    shown: ['#sel_add_pr', '#sel_add_ci', '#sel_add_co'].map(
      (s) => document.querySelector<HTMLSelectElement>(s)!.value,
    ),
    cities: [...document.querySelectorAll<HTMLOptionElement>('#sel_add_ci option')].map((o) => o.value),
  }));

describe('the area picker', () => {
  h.test('without defaults: placeholders, the 32 provinces, nothing subscribed', async () => {
    const { page, subscribed } = await openPicker('');
    expect(await shown(page)).toEqual(['省', '市', '区/县']);
    const provinces = await options(page, '#sel_add_pr');
    // The placeholder '省' and the 32 provinces.
    expect(provinces).toHaveLength(33);
    expect(provinces.slice(0, 4)).toEqual(['省', '北京', '河北', '上海']);
    expect(provinces.at(-1)).toBe('澳门');
    expect(await options(page, '#sel_add_ci')).toEqual(['市']);
    expect(await options(page, '#sel_add_co')).toEqual(['区/县']);
    // That nothing is sent cannot be polled for, as the list is empty from the start. The wait
    // gives an unwanted subscription time to appear.
    await page.waitForTimeout(300);
    expect(subscribed).toEqual([]);
  });

  h.test('with defaults in the data: the province at once, city and district once area answers', async () => {
    const { page, subscribed } = await openPicker('?province=河北&city=唐山&region=路北区');
    // Read once, without polling: the province has to come from the defaults alone, before any
    // area document arrives.
    expect(await page.inputValue('#sel_add_pr')).toBe('河北');
    await expect.poll(() => shown(page)).toEqual(['河北', '唐山', '路北区']);
    // Both entries named 石家庄 stay in the list, in the document's order.
    expect(await options(page, '#sel_add_ci')).toEqual(['市', '石家庄', '唐山', '石家庄']);
    expect(await options(page, '#sel_add_co')).toEqual(['区/县', '路南区', '路北区']);
    expect(subscribed).toEqual(['河北']);
  });

  h.test('defaults of "0" subscribe "0" and leave every select on its placeholder', async () => {
    const { page, subscribed } = await openPicker('?province=0&city=0&region=0');
    // The string '0' is not empty and is subscribed like a name. No area document has it, so the
    // lists stay empty.
    await expect.poll(() => subscribed).toEqual(['0']);
    await page.waitForTimeout(300);
    expect(await shown(page)).toEqual(['省', '市', '区/县']);
    expect(await options(page, '#sel_add_ci')).toEqual(['市']);
  });

  h.test(
    'a default province outside the list shows "省" while its city and district still show',
    async () => {
      const { page } = await openPicker('?province=天津&city=天津市&region=和平区');
      // A select can show only a value it has an option for. 天津 has none, so '省' stands there,
      // while the area document still supplies the city and district.
      await expect.poll(() => shown(page)).toEqual(['省', '天津市', '和平区']);
    },
  );

  h.test('a default city named twice takes the first; picking that name takes the last', async () => {
    const { page } = await openPicker('?province=河北&city=石家庄&region=桥西区');
    // 桥西区 belongs to the first 石家庄 only, so its showing proves that the default was matched to
    // that entry.
    await expect.poll(() => shown(page)).toEqual(['河北', '石家庄', '桥西区']);
    expect(await options(page, '#sel_add_co')).toEqual(['区/县', '长安区', '桥西区']);
    // 唐山 is picked in between so that picking 石家庄 afterwards is a change of city.
    await page.selectOption('#sel_add_ci', '唐山');
    await page.selectOption('#sel_add_ci', '石家庄');
    // 新华区 alone is the district list of the last entry of that name. The earlier 桥西区 is not in it
    // and falls back to the placeholder.
    await expect.poll(() => options(page, '#sel_add_co')).toEqual(['区/县', '新华区']);
    expect(await shown(page)).toEqual(['河北', '石家庄', '区/县']);
  });

  h.test('picking "市" while a city is held changes nothing: the select snaps back to the city', async () => {
    const { page } = await openPicker('?province=河北&city=唐山&region=路南区');
    await expect.poll(() => shown(page)).toEqual(['河北', '唐山', '路南区']);
    await page.selectOption('#sel_add_ci', '市');
    // The browser first shows '市' by itself, so the return to 唐山 has to be polled for.
    await expect.poll(() => page.inputValue('#sel_add_ci')).toBe('唐山');
    expect(await shown(page)).toEqual(['河北', '唐山', '路南区']);
    expect(await options(page, '#sel_add_co')).toEqual(['区/县', '路南区', '路北区']);
    // Twice in a row too: no state changes either time.
    await page.selectOption('#sel_add_ci', '市');
    await expect.poll(() => page.inputValue('#sel_add_ci')).toBe('唐山');
  });

  h.test(
    'the cascade: another city resets the district; "区/县" is held; "省" empties both lists',
    async () => {
      const { page, subscribed } = await openPicker('');
      // Starts without defaults, so each value seen from here on comes from a pick.
      await page.selectOption('#sel_add_pr', '河北');
      await expect.poll(() => options(page, '#sel_add_ci')).toEqual(['市', '石家庄', '唐山', '石家庄']);
      expect(await shown(page)).toEqual(['河北', '市', '区/县']);
      await page.selectOption('#sel_add_ci', '唐山');
      await expect.poll(() => options(page, '#sel_add_co')).toEqual(['区/县', '路南区', '路北区']);
      await page.selectOption('#sel_add_co', '路北区');
      // Unlike '市' in the city select, the district's placeholder can be picked again and stays.
      await page.selectOption('#sel_add_co', '区/县');
      expect(await shown(page)).toEqual(['河北', '唐山', '区/县']);
      // The same province again: subscribed again, city and district reset. 山西's answer may come
      // first (then 太原's list), so only both together show that 河北 answered.
      await page.selectOption('#sel_add_pr', '山西');
      await page.selectOption('#sel_add_pr', '河北');
      await expect
        .poll(() => cascade(page))
        .toEqual({ shown: ['河北', '市', '区/县'], cities: ['市', '石家庄', '唐山', '石家庄'] });
      // Both lists empty themselves without waiting for an answer that carries cities, as no area
      // document is named '省'.
      await page.selectOption('#sel_add_pr', '省');
      await expect.poll(() => options(page, '#sel_add_ci')).toEqual(['市']);
      expect(await options(page, '#sel_add_co')).toEqual(['区/县']);
      expect(await shown(page)).toEqual(['省', '市', '区/县']);
      // One entry for each pick of a province, in order. 河北 is subscribed a second time, and the
      // placeholder '省' is subscribed like a province.
      expect(subscribed).toEqual(['河北', '山西', '河北', '省']);
    },
  );

  h.test(
    'while the new province answers, the earlier city and district are neither shown nor offered',
    async () => {
      // 山西's answer is held back, so the state between the pick and the answer lasts long enough
      // to be checked.
      const { page, release } = await openPicker('?province=河北&city=唐山&region=路南区', ['山西']);
      await expect.poll(() => shown(page)).toEqual(['河北', '唐山', '路南区']);
      await page.selectOption('#sel_add_pr', '山西');
      // 唐山 and 路南区 are gone before 山西 has answered, so the person cannot combine the new province
      // with a district of the old one.
      await expect.poll(() => cascade(page)).toEqual({ shown: ['山西', '市', '区/县'], cities: ['市'] });
      expect(await options(page, '#sel_add_co')).toEqual(['区/县']);
      // Once the answer is let through, 太原 is offered but not chosen.
      release('山西');
      await expect
        .poll(() => cascade(page))
        .toEqual({ shown: ['山西', '市', '区/县'], cities: ['市', '太原'] });
    },
  );

  h.test('a late answer for a province no longer chosen is dropped', async () => {
    const { page, release } = await openPicker('', ['山西']);
    // 山西 is asked first but held, so its answer comes after that of 河北, which is the province then
    // chosen.
    await page.selectOption('#sel_add_pr', '山西');
    await page.selectOption('#sel_add_pr', '河北');
    await expect.poll(() => options(page, '#sel_add_ci')).toEqual(['市', '石家庄', '唐山', '石家庄']);
    release('山西');
    // The state expected is already there, so a poll would pass at once. The wait gives the late
    // answer time to do harm first.
    await page.waitForTimeout(500);
    expect(await options(page, '#sel_add_ci')).toEqual(['市', '石家庄', '唐山', '石家庄']);
    expect(await shown(page)).toEqual(['河北', '市', '区/县']);
  });

  h.test('a late answer to the defaults is dropped once the person picked another province', async () => {
    // Here the held answer is the one to the defaults: 唐山 and 路南区 have not been shown yet when the
    // person picks 山西.
    const { page, release } = await openPicker('?province=河北&city=唐山&region=路南区', ['河北']);
    await page.selectOption('#sel_add_pr', '山西');
    await expect.poll(() => options(page, '#sel_add_ci')).toEqual(['市', '太原']);
    release('河北');
    await page.waitForTimeout(500);
    // If the late answer were applied, 唐山 and 路南区 would now stand under 山西.
    expect(await shown(page)).toEqual(['山西', '市', '区/县']);
    expect(await options(page, '#sel_add_ci')).toEqual(['市', '太原']);
    expect(h.pageErrors).toEqual([]);
  });
});
