// What the article and journal browser tests share: one signed-in reader per file, pages opened
// signed in with the frames they send recorded, and documents written as the back office does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext, PROJECT_ROOT } from './harness';
import type { BrowserSuite } from './harness';
import { createSignedInUser } from '../support/signedInUser';
import type { SignedInUser } from '../support/signedInUser';

export interface Frame {
  msg: string;
  id?: string;
  name?: string;
  params?: unknown[];
}

export interface Reader {
  /** A fresh signed-in page at `pathname`, with the frames its connection sends. */
  open(pathname: string, init?: () => void): Promise<{ page: Page; sent: Frame[]; ready: Set<string> }>;
  /** Inserts documents (typed JSON: {"$oid"}, {"$date"}) into the running server's database. */
  insert(collection: string, docs: unknown[]): void;
}

export function reader(h: BrowserSuite, mobile: string): Reader {
  let user: Promise<SignedInUser> | undefined;
  const theUser = () =>
    (user ??= createSignedInUser(h.server.url, () => h.server.outbox(), {
      mobile,
      password: 'abc123',
      profile: {
        realname: '读者',
        sex: '1',
        province: '北京',
        city: '北京市',
        region: '东城区',
        identity: 'patient',
        address: '东四',
      },
    }));

  return {
    async open(pathname, init) {
      const { storage } = await theUser();
      const context = await phoneContext(h.browser);
      await context.addInitScript((entries: Record<string, string>) => {
        // Only on the first load of the context: later loads keep what the page stored.
        if (sessionStorage.getItem('__signedIn')) return;
        sessionStorage.setItem('__signedIn', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, storage);
      if (init) await context.addInitScript(init);
      const page = await context.newPage();
      page.on('pageerror', (e) => h.pageErrors.push(`pageerror: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error') h.pageErrors.push(`console: ${m.text()}`);
      });
      const sent: Frame[] = [];
      /** The ids of the subscriptions the server has made ready. */
      const ready = new Set<string>();
      page.on('websocket', (ws) => {
        ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload)) as Frame));
        ws.on('framereceived', (f) => {
          const frame = JSON.parse(String(f.payload)) as { msg?: string; subs?: string[] };
          if (frame.msg === 'ready') for (const id of frame.subs ?? []) ready.add(id);
        });
      });
      await page.goto(h.server.url + pathname);
      return { page, sent, ready };
    },
    insert(collection, docs) {
      const dir = mkdtempSync(path.join(tmpdir(), 'reader-docs-'));
      try {
        const file = path.join(dir, 'docs.json');
        writeFileSync(file, JSON.stringify(docs));
        const r = spawnSync(
          process.execPath,
          ['--import', 'tsx', 'tools/backoffice.ts', '--db', h.server.dbFile, 'import', collection, file],
          { cwd: PROJECT_ROOT, encoding: 'utf8' },
        );
        if (r.status !== 0) throw new Error(`import failed: ${r.stderr}${r.stdout}`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The subscriptions among `frames`, as [name, params]. */
export const subsOf = (frames: Frame[]) =>
  frames.filter((f) => f.msg === 'sub').map((f) => [f.name, f.params] as [string, unknown[]]);
