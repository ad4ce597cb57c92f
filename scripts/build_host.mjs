#!/usr/bin/env node
// Bundles the Node host (src/host/main.ts and everything it imports) into dist/host/main.mjs,
// so `npm start` runs plain JavaScript: without a TypeScript loader in the process the host
// needs about 40 MB less memory. npm packages stay external and load from node_modules.
// Rebuilds only when a source file is newer than the bundle.

import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outfile = join(root, 'dist/host/main.mjs');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'ui') newest = Math.max(newest, newestSource(path));
    } else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

const bundleTime = (() => {
  try {
    return statSync(outfile).mtimeMs;
  } catch {
    // no bundle yet
    return 0;
  }
})();

if (process.argv.includes('--force') || newestSource(join(root, 'src')) > bundleTime) {
  await build({
    entryPoints: [join(root, 'src/host/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
