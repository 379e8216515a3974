// The app server serving the area picker's test page in place of the app's page.
import { createApp } from '../../../server/app';
import { loadSettings } from '../../../server/settings';

const app = createApp({ settings: loadSettings(), projectRoot: process.env.FIXTURE_ROOT! });
const root = await app.listen();
console.log(`app server on ${root}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
