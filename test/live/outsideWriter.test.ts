import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { cursor } from '../../platform/server';
import { stringify } from '../../platform/wire';
import { startLive } from '../support/liveHarness';
import type { Harness } from '../support/liveHarness';
import { tempStore } from '../support/tempStore';

const run = promisify(execFile);
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('a second process writing the database file', () => {
  it('reaches a live subscriber', async () => {
    const store = await tempStore();
    const articles = store.define({
      name: 'articles',
      idKind: 'objectId',
      indexes: [{ fields: [['created_at', -1]] }],
      listFields: ['categories'],
    });
    h = await startLive(store, (live) =>
      live.publish('latest', () =>
        cursor(articles, { categories: '1' }, { sort: { created_at: -1 }, limit: 5 }),
      ),
    );
    const c = await h.client();
    await c.ready(c.sub('latest'));
    const doc = { title: '外部写入', categories: ['1'], created_at: new Date() };
    await run(process.execPath, [
      '--import',
      'tsx',
      path.join(__dirname, '../support/outsideWrite.ts'),
      store.file,
      'articles',
      stringify(doc),
    ]);
    await c.until(() => c.collection('articles').size === 1, 5000);
    expect([...c.collection('articles').values()][0]).toMatchObject({ title: '外部写入', categories: ['1'] });
  });
});
