#!/usr/bin/env node
// The demo's installer: instead of installing, it records what the app handed it (path, size,
// SHA-256) as one JSON line in the file named by its first argument, and prints it.
//   stand_in_installer.mjs RECORD_FILE PACKAGE

import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';

const [record, pkg] = process.argv.slice(2);
if (!record || !pkg) {
  console.error('usage: stand_in_installer.mjs RECORD_FILE PACKAGE');
  process.exit(2);
}
const bytes = readFileSync(pkg);
const entry = { at: new Date().toISOString(), path: pkg, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
appendFileSync(record, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
console.log(`stand-in installer received ${pkg} (${bytes.length} bytes, sha256 ${entry.sha256})`);
