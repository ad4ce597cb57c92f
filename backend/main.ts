// `npm run backend`: the reference operator backend on the address and data file the settings
// name (127.0.0.1:8787 and ~/.tolmara/backend_data.json by default). The demo account signs in
// with the client's sign-in settings; its password is never printed.

import { homedir } from 'node:os';
import { loadSettings } from '../src/platform/settings.js';
import { parseRateLimits } from './rate_limits.js';
import { startReferenceBackend } from './server.js';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

async function main(): Promise<void> {
  const settings = loadSettings(process.env, { homeDir: homedir() });
  const backend = await startReferenceBackend({
    host: settings.backendListenHost,
    port: settings.backendListenPort,
    dataFile: settings.backendDataFile,
    settings,
    rateLimits: parseRateLimits(process.env.TOLMARA_BACKEND_RATE_LIMITS ?? ''),
  });
  console.log(`Tolmara reference backend listening on ${backend.url}`);
  console.log(`  data file:    ${settings.backendDataFile}`);
  console.log(`  demo account: ${settings.signInEmail} (password: the TOLMARA_SIGNIN_PASSWORD setting)`);
  console.log(`  TV pairing:   ${backend.url}/pair`);
  if (!LOOPBACK.has(settings.backendListenHost)) {
    console.warn(
      `  warning: bound to ${settings.backendListenHost}, reachable beyond this machine over plain HTTP`,
    );
  }
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`backend failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
