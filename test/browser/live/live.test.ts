// The live platform in a real browser through a real server: a list from a subscription that
// follows writes of another process, survives a server restart signed in, and a simulated insert
// that the server's document replaces.
import { describe, expect } from 'vitest';
import path from 'node:path';
import { openSqliteStore } from '../../../platform/store';
import { browserSuite, buildFixtureClient } from '../harness';

let clientDir = '';
const h = browserSuite({
  entry: 'test/browser/live/server.ts',
  build: async () => {
    clientDir = await buildFixtureClient(path.join(import.meta.dirname, 'index.html'));
    process.env.FIXTURE_CLIENT_DIR = clientDir;
  },
});

describe('the live platform in the browser', () => {
  h.test('lists, follows another process, survives a restart and replaces a simulation', async () => {
    const page = await h.open('/');
    const state = page.locator('#state');
    const rows = page.locator('#items li');
    await expect.poll(() => state.textContent()).toBe('ready connected nobody ');

    // Another process writes the database before anyone is signed in.
    const other = openSqliteStore({ file: h.server.dbFile });
    const items = other.define({ name: 'items', idKind: 'text', indexes: [{ fields: [['n', 1]] }] });
    await items.insert({ _id: 'a', text: '第一条', n: 1, origin: 'other' });

    await page.click('#signup');
    await expect.poll(() => state.textContent()).toBe('ready connected user 13800000000');
    await expect.poll(() => rows.allTextContents()).toEqual(['第一条|other']);

    await items.insert({ _id: 'b', text: '第二条', n: 2, origin: 'other' });
    await expect.poll(() => rows.allTextContents()).toEqual(['第一条|other', '第二条|other']);
    await items.updateById('a', { $set: { text: '改过' } });
    await expect.poll(() => rows.allTextContents()).toEqual(['改过|other', '第二条|other']);

    // Restart: the page reconnects, signs in again with its token, subscribes again; a document
    // written while the server was down shows, and the cache keeps what it had meanwhile.
    await h.server.kill();
    await expect.poll(() => state.textContent()).toBe('ready offline user 13800000000');
    expect(await rows.allTextContents()).toEqual(['改过|other', '第二条|other']);
    await items.insert({ _id: 'c', text: '第三条', n: 3, origin: 'other' });
    await h.server.start();
    await expect
      .poll(() => rows.allTextContents(), { timeout: 15_000 })
      .toEqual(['改过|other', '第二条|other', '第三条|other']);
    await expect.poll(() => state.textContent()).toBe('ready connected user 13800000000');

    // The simulation shows while the server still holds the call; once the server has written,
    // its document (same id) replaces it.
    await page.fill('#text', '我的');
    await page.click('#add');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(['改过|other', '第二条|other', '第三条|other', '我的|simulation']);
    const simulatedId = await rows.nth(3).getAttribute('data-id');
    expect((await fetch(`${h.server.url}/release-add`, { method: 'POST' })).status).toBe(204);
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(['改过|other', '第二条|other', '第三条|other', '我的|server']);
    expect(await rows.nth(3).getAttribute('data-id')).toBe(simulatedId);

    await other.close();
    // The browser reports each refused connection attempt while the server was down; nothing else.
    expect(h.pageErrors.filter((e) => !/WebSocket connection to .* failed/.test(e))).toEqual([]);
  });
});
