// The app's page through the real server: head, runtime configuration, deep links, icons.
import { describe, expect } from 'vitest';
import { createSignedInUser } from '../support/signedInUser';
import { browserSuite } from './harness';

const h = browserSuite();

describe('the page', () => {
  h.test('carries the runtime configuration before any other script and the head content', async () => {
    const page = await h.open('/');
    expect(await page.title()).toBe('HalvoraQuillbrookVerdane');
    const facts = await page.evaluate(() => {
      const w = window as unknown as { __APP_RUNTIME__: { appRoot: string; liveUrl: string }; _hmt: unknown };
      const scripts = [...document.querySelectorAll('script')];
      // An inline script has an empty `src`, so it counts here; only scripts loaded from an
      // address with hm.js in it are passed over. The first one left has to be the one that names
      // `__APP_RUNTIME__`.
      const firstOwn = scripts.find((s) => !s.src.includes('hm.js'));
      return {
        config: w.__APP_RUNTIME__,
        firstScriptSetsConfig: (firstOwn?.textContent ?? '').includes('__APP_RUNTIME__'),
        hmt: Array.isArray(w._hmt),
        loader: scripts[0].src,
        verify: document.querySelector('meta[site-verify-token]')?.getAttribute('site-verify-token'),
        description: document.querySelector('meta[name=description]')?.getAttribute('content'),
      };
    });
    expect(facts.config.appRoot).toBe(`${h.server.url}/`);
    expect(facts.config.liveUrl).toBe(`${h.server.url}/`);
    expect(facts.firstScriptSetsConfig).toBe(true);
    expect(facts.hmt).toBe(true);
    expect(facts.loader).toMatch(/\?e9d07c3b5a1f48d2b6e0a3c7f5d9184b$/);
    expect(facts.verify).toBe('a40e92d6c1b85f07e3d2946ab0c1785f');
    expect(facts.description).toBe('HalvoraQuillbrookVerdane');
  });

  h.test(
    'is served for deep links, "%2F" in a segment included, and mounts into one root node at the end of the body',
    async () => {
      // A kept sign-in on the device, so that the signed-in route's guard lets the address stand.
      const user = await createSignedInUser(h.server.url, () => h.server.outbox(), {
        mobile: '13800138000',
        password: 'abc123',
        profile: { identity: 'patient' },
      });
      // localStorage belongs to an origin, so a page of the server has to be open before the
      // sign-in can be stored. The entries go in as an argument because the function runs in the
      // browser and can't see the test's variables.
      const page = await h.open('/');
      await page.evaluate((kept) => {
        for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
      }, user.storage);
      // The last segment stands for "a/b医". Decoding its %2F would split it into two segments, so
      // the pathname is compared in its encoded form below.
      await page.goto(`${h.server.url}/posts/a%2Fb%E5%8C%BB`);
      await page.waitForFunction(() => document.body.lastElementChild?.id === 'root');
      expect(await page.evaluate(() => document.querySelectorAll('#root').length)).toBe(1);
      expect(new URL(page.url()).pathname).toBe('/posts/a%2Fb%E5%8C%BB');
    },
  );

  h.test('serves the icons beside any address and the pictures under /images/', async () => {
    const page = await h.open('/admin/feedback/x');
    const statuses = await page.evaluate(async () => {
      // `href` gives the resolved address, so a link relative to the page would point below
      // /admin/feedback/ and its fetch would show whether the icon is served there.
      const icons = [...document.querySelectorAll('link[rel*=icon]')].map((l) => (l as HTMLLinkElement).href);
      return Promise.all(
        icons.map(async (u) => [u, (await fetch(u)).status, (await fetch(u)).headers.get('content-type')]),
      );
    });
    // Without this count the loop below would pass on an empty list.
    expect(statuses).toHaveLength(2);
    for (const [, status, type] of statuses) {
      expect(status).toBe(200);
      expect(type).toBe('image/png');
    }
    expect((await fetch(`${h.server.url}/images/link_back.png`)).status).toBe(200);
  });
});
