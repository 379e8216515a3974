// The PostgreSQL feed when its listening connection is cut: it reconnects, hands over what was
// committed meanwhile, and tells the listeners of the gap.
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { openPgStore, type Change, type Store } from '../../platform/store';
import { pgAdapter } from './adapters';

const opened: Store[] = [];
afterAll(async () => {
  await Promise.all(opened.map((s) => s.close()));
});

describe.skipIf(!!pgAdapter.missing)('the PostgreSQL feed when its connection is cut', () => {
  it('hands over the commits it missed, tells of the gap, and goes on', async () => {
    const url = await pgAdapter.fresh();
    const reader = openPgStore({ url, onListenerError: () => {} });
    const writer = openPgStore({ url, onListenerError: () => {} });
    opened.push(reader, writer);
    const def = { name: 'docs', idKind: 'text' as const };
    await reader.define(def).count({});
    const docs = writer.define(def);
    const heard: string[] = [];
    let gaps = 0;
    reader.onChange((changes: Change[], gap?: boolean) => {
      if (gap) gaps++;
      heard.push(...changes.map((c) => String(c.id)));
    });
    await docs.insert({ _id: 'before' });
    await reader.flush();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const pid = await reader.feedBackend();
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // Written while the reader's feed is down or coming back.
      await docs.insert({ _id: 'meanwhile' });
      await expect.poll(() => gaps).toBe(1);
      await docs.insert({ _id: 'after' });
      await reader.flush();
      expect(heard).toEqual(['before', 'meanwhile', 'after']);
      expect(await reader.feedBackend()).not.toBe(pid);
    } finally {
      await admin.end();
    }
  });
});
