// The outside process of the fan-out benchmarks: writes the database file as the back office would,
// one write on request, or a steady rate of writes.
import { openSqliteStore } from '../../platform/store';
import { ObjectId } from '../../platform/wire';
import { wallNow } from './clock';
import { ARTICLES } from './benchData';
import type { Message } from './ipc';

const store = openSqliteStore({ file: process.argv[2] });
const articles = store.define(ARTICLES);
const stampIt = async (id: string) => {
  const stamp = wallNow();
  await articles.updateById(new ObjectId(id), { $set: { stamp } });
  return { stamp, committed: wallNow() };
};
process.on('message', async (m: Message) => {
  if (m.type === 'write') {
    // Clients time from the stamp; the orchestrator takes the commit's own duration off.
    process.send?.({ type: 'written', ...(await stampIt(String(m.id))) });
  } else if (m.type === 'rate') {
    // `count` writes, one every 1000 / perSecond ms, on a schedule that does not drift.
    const every = 1000 / Number(m.perSecond);
    const start = wallNow();
    const commits: number[] = [];
    for (let i = 0; i < Number(m.count); i++) {
      const wait = start + i * every - wallNow();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const w = await stampIt(String(m.id));
      commits.push(w.committed - w.stamp);
    }
    process.send?.({ type: 'rateDone', commits });
  }
});
process.send?.({ type: 'up' });
