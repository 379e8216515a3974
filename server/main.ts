// Starts the app server with the settings of the environment (see README, "Settings"); with
// WORKERS above 1, this process is the primary of that many app server processes on one port.
import cluster from 'node:cluster';
import { createApp } from './app';
import { runPrimary, tellPrimaryReady } from './cluster';
import { loadSettings, SettingsError } from './settings';

/** One line saying why the server does not start (a bad setting, a file it cannot write, a port in use). */
function cannotStart(e: unknown): never {
  console.error(`cannot start: ${e instanceof SettingsError || e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

let settings;
try {
  settings = loadSettings();
} catch (e) {
  cannotStart(e);
}

if (cluster.isPrimary && settings.workers > 1) {
  // Every worker signs API tokens with the same secret, also a development one made for this start.
  runPrimary({
    workers: settings.workers,
    mode: settings.mode,
    env: { AUTH_TOKEN_SECRET: settings.authTokenSecret.reveal() },
    log: (line) => console.log(line),
  });
} else {
  let app;
  let root;
  try {
    app = createApp({ settings });
    root = await app.listen();
  } catch (e) {
    cannotStart(e);
  }
  if (cluster.isWorker) tellPrimaryReady(root);
  else console.log(`app server on ${root} (${settings.mode})`);

  // A worker may hear both a terminal's SIGINT and its primary's SIGTERM: it closes once.
  let closing: Promise<void> | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      closing ??= app.close().then(() => process.exit(0));
    });
  }
}
