// The outside process of the fan-out benchmark: writes the database file as the back office would.
import { openSqliteStore } from '../../platform/store';
import { ObjectId } from '../../platform/wire';
import { wallNow } from './clock';
import { ARTICLES } from './benchData';

const store = openSqliteStore({ file: process.argv[2] });
const articles = store.define(ARTICLES);
process.on('message', async (m: any) => {
  if (m.type === 'write') {
    const stamp = wallNow();
    await articles.updateById(new ObjectId(m.id), { $set: { stamp } });
    // Clients time from the stamp; the orchestrator takes the commit's own duration off.
    process.send?.({ type: 'written', stamp, committed: wallNow() });
  }
});
process.send?.({ type: 'up' });
