// The outside process of the fan-out benchmark: writes the database file as the back office would.
import { openSqliteStore } from '../../platform/store';
import { ObjectId } from '../../platform/wire';
import { wallNow } from './clock';
import { ARTICLES } from './benchData';

const store = openSqliteStore({ file: process.argv[2] });
const articles = store.define(ARTICLES);
process.on('message', async (m: any) => {
  if (m.type === 'write') {
    await articles.updateById(new ObjectId(m.id), { $set: { stamp: wallNow() } });
    process.send?.({ type: 'written' });
  }
});
process.send?.({ type: 'up' });
