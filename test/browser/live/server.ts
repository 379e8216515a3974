// The server of the live test screen: the platform's store, live server and accounts, one
// publication and one method, and the screen's page. Prints its address like the app server.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openSqliteStore } from '../../../platform/store';
import { createLiveServer, cursor } from '../../../platform/server';
import { createAccounts } from '../../../platform/accounts/server';
import { check, Text } from '../../../platform/check';
import { createStaticHandler } from '../../../server/static';

const store = openSqliteStore({ file: process.env.DB_FILE!, pollMs: 5 });
const items = store.define({ name: 'items', idKind: 'text', indexes: [{ fields: [['n', 1]] }] });

// `items.add` holds its write until the test lets one through (POST /release-add), so the test
// sees the client's simulation first however slow the machine. A release that comes before the
// call is kept for it.
let releases = 0;
const heldAdds: Array<() => void> = [];
function releaseAdd(): void {
  const next = heldAdds.shift();
  if (next) next();
  else releases += 1;
}
const addReleased = () =>
  new Promise<void>((resolve) => {
    if (releases > 0) {
      releases -= 1;
      resolve();
    } else heldAdds.push(resolve);
  });

const http = createServer((req, res) => {
  if (req.method === 'POST' && req.url === '/release-add') {
    releaseAdd();
    res.writeHead(204).end();
  } else if (!serveStatic(req, res)) res.writeHead(404).end();
});
const appRoot = () => `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
const serveStatic = createStaticHandler({
  distDir: process.env.FIXTURE_CLIENT_DIR!,
  imagesDir: process.env.FIXTURE_CLIENT_DIR!,
  appRoot,
});

const live = createLiveServer({ store, httpServer: http });
createAccounts({ store, live, scrypt: { N: 1024, r: 8, p: 1 } });
// Only a signed-in connection sees the items: a list after a restart proves the sign-in came back.
live.publish('items', (ctx) => (ctx.userId ? cursor(items, {}, { sort: { n: 1 } }) : []));
live.method('items.add', async (ctx, text: unknown) => {
  check(text, Text);
  await addReleased();
  const count = await items.count({});
  await items.insert({ _id: ctx.newId('items'), text, n: count + 1, origin: 'server' });
});

http.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => console.log(`app server on ${appRoot()}`));
for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, () => process.exit(0));
