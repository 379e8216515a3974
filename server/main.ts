// Starts the app server with the settings of the environment (see README, "Settings").
import { createApp } from './app';
import { loadSettings, SettingsError } from './settings';

let settings;
try {
  settings = loadSettings();
} catch (e) {
  console.error(e instanceof SettingsError ? `cannot start: ${e.message}` : e);
  process.exit(1);
}

const app = createApp({ settings });
const root = await app.listen();
console.log(`app server on ${root} (${settings.mode})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
