// The outside process of the fan-out benchmarks: writes the database file as the back office would,
// one write on request, or a steady rate of writes.
import { openSqliteStore } from '../../platform/store';
import { ObjectId } from '../../platform/wire';
import { wallNow } from './clock';
import { ARTICLES, MOVED_CREATED_AT } from './benchData';
import type { Message } from './ipc';

const store = openSqliteStore({ file: process.argv[2] });
const articles = store.define(ARTICLES);
let moves = 0;
/**
 * Stamps the document; `move` also writes its sort key, to the top and to the middle by turns;
 * `text`: characters of new content written with the stamp (an article edited).
 */
const stampIt = async (id: string, move = false, text = 0) => {
  const stamp = wallNow();
  const fields: Record<string, unknown> = { stamp };
  if (move) fields.created_at = moves++ % 2 === 0 ? MOVED_CREATED_AT.middle : MOVED_CREATED_AT.top;
  if (text > 0) fields.content = `<p>${String(stamp).padEnd(text, '乡村医生健康信息')}</p>`;
  await articles.updateById(new ObjectId(id), { $set: fields });
  return { stamp, committed: wallNow() };
};
process.on('message', async (m: Message) => {
  if (m.type === 'write') {
    // Clients time from the stamp; the orchestrator takes the commit's own duration off.
    process.send?.({ type: 'written', ...(await stampIt(String(m.id), m.move === true)) });
  } else if (m.type === 'rate') {
    // `count` writes, one every 1000 / perSecond ms, on a schedule that does not drift.
    const every = 1000 / Number(m.perSecond);
    const start = wallNow();
    const writes: Array<{ stamp: number; committed: number }> = [];
    for (let i = 0; i < Number(m.count); i++) {
      const wait = start + i * every - wallNow();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      writes.push(await stampIt(String(m.id), false, Number(m.text ?? 0)));
    }
    process.send?.({ type: 'rateDone', writes });
  }
});
process.send?.({ type: 'up' });
