// `npm run backend`: the reference operator backend on the address and data file the settings
// name (127.0.0.1:8787 and ~/.tolmara/backend_data.json by default), or on PostgreSQL when
// TOLMARA_BACKEND_DATABASE_URL is set. The demo account signs in with the client's sign-in
// settings; its password and the database's are never printed.
//
//   npm run backend -- --migrate-only        apply the schema's migrations and exit
//   npm run backend -- --import-file PATH    migrate, copy a file store's data into the database, exit

import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { loadSettings } from '../src/platform/settings.js';
import { parseTrustedProxies } from './client_address.js';
import { parseRateLimits } from './rate_limits.js';
import { startReferenceBackend } from './server.js';
import { parseBackendFile } from './store/json_file.js';
import { migrateDatabase, parsePoolSize, redactDatabaseUrl } from './store/pg_store.js';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

type Command = { kind: 'serve' } | { kind: 'migrate' } | { kind: 'import'; file: string };

function parseArgs(args: readonly string[]): Command {
  if (args.length === 0) return { kind: 'serve' };
  if (args.length === 1 && args[0] === '--migrate-only') return { kind: 'migrate' };
  if (args.length === 2 && args[0] === '--import-file' && args[1]) return { kind: 'import', file: args[1] };
  throw new Error('usage: npm run backend [-- --migrate-only | -- --import-file PATH]');
}

async function main(): Promise<void> {
  const command = parseArgs(process.argv.slice(2));
  const settings = loadSettings(process.env, { homeDir: homedir() });
  const databaseUrl = process.env.TOLMARA_BACKEND_DATABASE_URL?.trim() || undefined;
  if (command.kind !== 'serve') {
    if (databaseUrl === undefined) throw new Error(`${process.argv[2]} needs TOLMARA_BACKEND_DATABASE_URL`);
    const file = command.kind === 'import' ? command.file : null;
    const document = file === null ? null : parseBackendFile(file, await readFile(file, 'utf8'));
    await migrateDatabase(databaseUrl, document, (line) => console.log(line));
    if (document !== null)
      console.log(
        `imported ${file}: ${document.users.length} accounts, ${document.tokens.length} tokens, ` +
          `${document.devices.length} devices, ${document.lines.length} lines, ${document.releases.length} releases`,
      );
    return;
  }
  const backend = await startReferenceBackend({
    host: settings.backendListenHost,
    port: settings.backendListenPort,
    dataFile: settings.backendDataFile,
    databaseUrl,
    databasePoolSize: parsePoolSize(process.env.TOLMARA_BACKEND_DATABASE_POOL),
    settings,
    rateLimits: parseRateLimits(process.env.TOLMARA_BACKEND_RATE_LIMITS ?? ''),
    trustedProxies: parseTrustedProxies(process.env.TOLMARA_BACKEND_TRUSTED_PROXIES ?? ''),
    releasesDir: process.env.TOLMARA_BACKEND_RELEASES_DIR?.trim() || undefined,
  });
  console.log(`Tolmara reference backend listening on ${backend.url}`);
  if (databaseUrl === undefined) console.log(`  data file:    ${settings.backendDataFile}`);
  else console.log(`  database:     ${redactDatabaseUrl(databaseUrl)}`);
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
  console.error(`backend failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
