// Bundles the Node programs of this repository into plain JavaScript under dist/, so they run
// without a TypeScript loader (about 40 MB less memory per process): the host
// (src/host/main.ts → dist/host/main.mjs, with the worker thread it reads subscription bodies
// in beside it as subscription_worker.mjs) and the core program
// (src/engine/core_main.ts → dist/core/tolmara_core.mjs). npm packages stay external and load
// from node_modules. A bundle is rebuilt only when a source file is newer than it, and written
// beside its place and renamed over it, so processes that start at once never read half a file.

import { existsSync, readdirSync, renameSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const BUNDLES = {
  host: {
    entry: 'src/host/main.ts',
    outfile: 'dist/host/main.mjs',
    // the host finds it as ./subscription_worker.mjs beside its own bundle
    extra: { subscription_worker: 'src/platform/subscription_worker.ts' },
  },
  // `check`, run before every tunnel start, loads only the document reader's chunks
  core: { entry: 'src/engine/core_main.ts', outfile: 'dist/core/tolmara_core.mjs' },
};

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

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    // no bundle yet
    return 0;
  }
}

/** Builds the named bundle when it is missing or older than the sources; answers its path. */
export async function ensureBundle(name, { force = false } = {}) {
  const { entry, outfile, extra = {} } = BUNDLES[name];
  const out = join(root, outfile);
  // an installed tree (the Debian package, the tarball) ships the bundles and no sources
  if (!force && !existsSync(join(root, 'src'))) return out;
  if (!force && newestSource(join(root, 'src')) <= mtime(out)) return out;
  const { build, stop } = await import('esbuild');
  const result = await build({
    entryPoints: {
      [basename(out, '.mjs')]: join(root, entry),
      ...Object.fromEntries(Object.entries(extra).map(([n, e]) => [n, join(root, e)])),
    },
    outdir: dirname(out),
    outExtension: { '.js': '.mjs' },
    // split into chunks, so that what a program reaches only by import() loads only then
    splitting: true,
    chunkNames: 'chunk-[hash]',
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  // the bundler's service process would otherwise live as long as the program it built
  await stop();
  mkdirSync(dirname(out), { recursive: true });
  // chunks (named by their content) and maps first, the entry last: a process that starts
  // meanwhile runs either the old entry with its old chunks or the new one with the new
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === out) - Number(b.path === out));
  for (const file of files) {
    const temp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
  return out;
}
