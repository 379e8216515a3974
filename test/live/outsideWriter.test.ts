/*
 * Checks that live queries follow writes made to the database file from outside the server. One
 * test has a separate Node process insert a document and waits for it at a subscriber. The other
 * writes over a second connection and removes the change rows in the same transaction, so the
 * server can catch up only by reading its queries again.
 */
import Database from 'better-sqlite3';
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
    // Resolves once the child process has exited, so the write is done before the wait below
    // begins. The document goes through the wire's stringify because plain JSON would turn the
    // Date into a bare string.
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

  it('whose changes this process lost to a prune has every live query read again', async () => {
    const store = await tempStore();
    const docs = store.define({ name: 'notes', idKind: 'text', indexes: [{ fields: [['n', 1]] }] });
    h = await startLive(store, (live) => {
      live.publish('all', () => cursor(docs, {}, {}));
      // The sorted and limited query changes as well: it starts as 'kept' (5) and 'gone' (6) and
      // must become 'new' (1) and 'kept'.
      live.publish('firstTwo', () => cursor(docs, {}, { sort: { n: 1 }, limit: 2 }));
    });
    await docs.insert({ _id: 'kept', n: 5 });
    await docs.insert({ _id: 'gone', n: 6 });
    const c = await h.client();
    await c.ready(c.sub('all'));
    await c.ready(c.sub('firstTwo'));
    // Another process writes and prunes the change rows before this one has read them, as after a
    // stall longer than the rows are kept.
    const other = new Database(store.file);
    // One transaction makes the writes, the pruning and the mark visible together; otherwise the
    // server could read the change rows before they are deleted.
    other
      .transaction(() => {
        other.prepare(`INSERT INTO notes(id, doc) VALUES ('new', jsonb('{"n":1}'))`).run();
        other.prepare(`DELETE FROM notes WHERE id = 'gone'`).run();
        // Must be read before the delete, since max over an empty table is null. It is stored as
        // the mark up to which changes were pruned.
        const upTo = other.prepare('SELECT max(seq) FROM __changes').pluck().get();
        other.prepare('DELETE FROM __changes').run();
        other.prepare(`INSERT OR REPLACE INTO __feed(name, value) VALUES ('pruned', ?)`).run(upTo);
      })
      .immediate();
    other.close();
    await c.until(() => c.collection('notes').has('new') && !c.collection('notes').has('gone'), 5000);
    expect([...c.collection('notes').keys()].sort()).toEqual(['kept', 'new']);
    // The right documents alone would not tell how they arrived; the log line shows that the loss
    // was noticed.
    expect(h.logs.some((l) => l.includes('lost changes'))).toBe(true);
  });
});
