// What the survey's browser tests share: one respondent per file (a signed-in doctor and the area
// documents), pages opened with a survey record seeded and the live connection routed through the
// test (inserts refused, or their answers lost, on demand), the results the server filed, and a
// respondent's hands for every question.
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { Area } from '../../imports/api/area';
import { openSqliteStore } from '../../platform/store';
import { createSignedInUser } from '../support/signedInUser';
import type { SignedInUser } from '../support/signedInUser';
import { phoneContext } from './harness';
import type { BrowserSuite } from './harness';

export const MOBILE = '13900139000';
export const KEY = 'userQusetionInfo';
/** Patience for a whole pass through the survey on a loaded machine; no claim about speed. */
export const LONG = 120_000;
const CLOCK_START = Date.parse('2024-05-01T08:00:00+08:00');

export interface Opened {
  page: Page;
  context: BrowserContext;
  /** Inserts the server is to refuse from now on (counted down as they come). */
  refuse: { inserts: number };
  /** Inserts whose answer (result and writes visible) never reaches the page (counted down). */
  lose: { answers: number };
}

export interface OpenOptions {
  /** The text stored under the survey's key before the page loads (once). */
  record?: string;
  /** The page's timers run only as the test moves the clock. */
  stillClock?: boolean;
}

type StoredResult = { result: Record<string, unknown> } & Record<string, unknown>;

export interface Respondent {
  user(): Promise<SignedInUser>;
  open(path: string, options?: OpenOptions): Promise<Opened>;
  /**
   * The submitted results of the respondent whose first answer holds `tag` (each test answers with
   * its own), oldest first, `result` as stored (member order kept).
   */
  storedResults(tag: string): StoredResult[];
}

export function respondent(h: BrowserSuite): Respondent {
  let user: Promise<SignedInUser> | undefined;
  /** One registered user for the file, and the area documents, made on first use. */
  const theUser = (): Promise<SignedInUser> =>
    (user ??= (async () => {
      const store = openSqliteStore({ file: h.server.dbFile });
      const area = store.define({ ...Area.definition, indexes: Area.definition.indexes ?? [] });
      await area.insert({ name: '河北', city: [{ name: '石家庄市', region: ['长安区', '桥西区'] }] });
      await store.close();
      return createSignedInUser(h.server.url, () => h.server.outbox(), {
        mobile: MOBILE,
        password: 'abc123',
        profile: {
          realname: '王五',
          sex: '0',
          province: '河北',
          city: '石家庄市',
          region: '长安区',
          identity: 'doctor',
          hospital: '长安区某村卫生室',
        },
      });
    })());

  async function open(path: string, options: OpenOptions = {}): Promise<Opened> {
    const { storage } = await theUser();
    const context = await phoneContext(h.browser);
    await context.addInitScript(
      ([entries, record, key]) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        if (record !== null && !sessionStorage.getItem('seeded')) {
          localStorage.setItem(key, record);
          sessionStorage.setItem('seeded', '1');
        }
      },
      [storage, options.record ?? null, KEY] as const,
    );
    const refuse = { inserts: 0 };
    const lose = { answers: 0 };
    await context.routeWebSocket(/\/websocket/, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      const lost = new Set<string>();
      ws.onMessage((frame) => {
        const msg = JSON.parse(String(frame)) as { msg?: string; method?: string; id?: string };
        const insert = msg.msg === 'method' && msg.method === 'inverstigation.insert' && msg.id;
        if (insert && refuse.inserts > 0) {
          refuse.inserts -= 1;
          ws.send(
            JSON.stringify({
              msg: 'result',
              id: msg.id,
              error: { error: 500, reason: 'Internal server error' },
            }),
          );
          return;
        }
        if (insert && lose.answers > 0) {
          lose.answers -= 1;
          lost.add(insert);
        }
        server.send(frame);
      });
      server.onMessage((frame) => {
        const msg = JSON.parse(String(frame)) as { msg?: string; id?: string; methods?: string[] };
        if (msg.msg === 'result' && msg.id && lost.has(msg.id)) return;
        if (msg.msg === 'updated' && msg.methods?.some((id) => lost.has(id))) return;
        ws.send(frame);
      });
    });
    const page = await context.newPage();
    if (options.stillClock) {
      await page.clock.install({ time: CLOCK_START });
      await page.clock.pauseAt(CLOCK_START + 1000);
    }
    page.on('pageerror', (e) => h.pageErrors.push(`pageerror: ${e.message}`));
    await page.goto(h.server.url + path);
    return { page, context, refuse, lose };
  }

  function storedResults(tag: string): StoredResult[] {
    const db = new Database(h.server.dbFile, { readonly: true, fileMustExist: true });
    try {
      const exists = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'inverstigation'")
        .get();
      if (!exists) return [];
      const rows = db
        .prepare(
          "SELECT json(doc) AS doc FROM inverstigation WHERE json_extract(doc, '$.username') = ? ORDER BY rowid",
        )
        .all(MOBILE) as Array<{ doc: string }>;
      return rows
        .map((r) => JSON.parse(r.doc) as StoredResult)
        .filter((doc) => JSON.stringify(doc.result.question_1 ?? null).includes(tag));
    } finally {
      db.close();
    }
  }

  return { user: theUser, open, storedResults };
}

/** The record on the device, as text. */
export const storedText = (page: Page) => page.evaluate((key) => localStorage.getItem(key), KEY);
export const stored = async (page: Page) =>
  JSON.parse((await storedText(page)) ?? 'null') as Record<string, unknown> | null;

/** What the questionnaire shows, read at one moment. */
export const screen = (page: Page) =>
  page.evaluate(() => ({
    block: document.querySelector('#qs_con > .con')?.classList[2] ?? null,
    badge: `${document.querySelector('#qs_number')?.textContent}/${document.querySelector('#qs_total')?.textContent}`,
    lit: [...document.querySelectorAll('.question-part > li')].map((li) =>
      li.querySelector('.current') ? 1 : 0,
    ),
    next: document.querySelector('#btn_next')?.textContent,
    overlay: getComputedStyle(document.querySelector('.fixed-shade')!).display !== 'none',
  }));
export const toast = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.mod-r')!;
    return { text: box.firstElementChild!.innerHTML, shown: getComputedStyle(box).display !== 'none' };
  });

/** A survey record left open after question `last`, with placeholder answers, the first holding `tag`. */
export function openRecord(last: number, tag = '答案1'): string {
  const record: Record<string, unknown> = {
    finishedTime: '2024-04-30 10:00:00',
    currentQ_id: last,
    finished: false,
  };
  for (let i = 1; i <= last; i++) record[`question_${i}`] = { [`标签${i}`]: i === 1 ? tag : `答案${i}` };
  return JSON.stringify(record);
}

// ---- a respondent's hands ----

export type Hands = (page: Page) => Promise<void>;

export const typeIn =
  (...values: string[]): Hands =>
  async (page: Page) => {
    for (const [i, v] of values.entries())
      await page.locator('#qs_con input[type="text"]:visible').nth(i).fill(v);
  };
/** Taps the options at these positions of the pane (radio and checkbox items in document order). */
export const tap =
  (...positions: number[]): Hands =>
  async (page: Page) => {
    for (const p of positions)
      await page.locator('#qs_con li:has(input[type="radio"], input[type="checkbox"]) label').nth(p).click();
  };
export const steps =
  (...fills: Hands[]): Hands =>
  async (page: Page) => {
    for (const f of fills) await f(page);
  };
export const nothing = async () => {};

export async function chooseArea(page: Page, address = '振头镇东王村'): Promise<void> {
  await page.selectOption('#sel_add_pr', '河北');
  await expect.poll(() => page.locator('#sel_add_ci option').count()).toBe(2);
  await page.selectOption('#sel_add_ci', '石家庄市');
  await page.selectOption('#sel_add_co', '桥西区');
  await page.locator('#qs_con input[type="text"]').fill(address);
}

/** Valid answers for every question, touching the options a careful respondent would. */
export const VALID: Record<number, (page: Page) => Promise<void>> = {
  2: typeIn('1200'),
  4: typeIn('45'),
  5: steps(tap(4), typeIn('再婚')),
  8: async (page) => void (await page.selectOption('#qs_con select', '3年')),
  9: typeIn('20', '15'),
  11: steps(tap(0, 4, 9), typeIn('村补贴')),
  12: typeIn('30000', '50000'),
  13: typeIn('4', '60000.5'),
  14: steps(typeIn('35.5'), tap(3), typeIn('35.5', '借用村委会房屋')),
  15: tap(0, 2),
  16: tap(0),
  17: typeIn('20', '8'),
  18: typeIn('60', '15', '10', '10', '5'),
  19: typeIn('3', '2', '1'),
  20: typeIn('6'),
  21: tap(1),
  22: tap(0, 2),
  23: tap(0),
  24: tap(3),
  29: tap(0, 1, 2, 3, 4),
  30: tap(5),
  31: tap(8),
};

export const BLOCKS = [
  ...Array.from({ length: 13 }, (_, i) => `qs-1-${i + 1}`),
  ...Array.from({ length: 7 }, (_, i) => `qs-2-${i + 1}`),
  ...Array.from({ length: 14 }, (_, i) => `qs-3-${i + 1}`),
];

/**
 * Answers questions `from` to `to` with valid answers, each by Next (the village address of question
 * 1 is `address`); the survey ends with the overlay.
 */
export async function answer(page: Page, from: number, to: number, address?: string): Promise<void> {
  for (let n = from; n <= to; n++) {
    await expect.poll(async () => (await screen(page)).block).toBe(BLOCKS[n - 1]);
    if (n === 1) await chooseArea(page, address);
    else await (VALID[n] ?? nothing)(page);
    await page.click('#btn_next');
  }
  if (to === 34) await expect.poll(async () => (await screen(page)).overlay).toBe(true);
  else await expect.poll(async () => (await screen(page)).block).toBe(BLOCKS[to]);
}
