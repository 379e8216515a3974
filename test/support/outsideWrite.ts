// Run as its own process: writes the database file as the back office would, then exits.
// Usage: outsideWrite.ts <file> <collection> <json document to insert>
import { openSqliteStore } from '../../platform/store';
import { parse } from '../../platform/wire';

const [file, collection, json] = process.argv.slice(2);
const store = openSqliteStore({ file });
const col = store.define({
  name: collection,
  idKind: 'objectId',
  indexes: [{ fields: [['created_at', -1]] }],
  listFields: ['categories'],
});
await col.insert(parse(json) as Record<string, unknown>);
await store.close();
