// Finds the built UI and, in a source checkout, builds it when it is missing or older than
// its sources, so `npm start` from a fresh clone serves a working page. The build runs Vite
// in a child process: it needs far more memory than the host and should not leave it behind.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Vite's output directory (see vite.config.ts). */
export const DEFAULT_UI_DIR = join(REPO_ROOT, 'dist', 'ui');

const SOURCE_ROOTS = ['src/ui', 'src/host/protocol.ts', 'vite.config.ts'];

async function newestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    // a source root that is not there contributes nothing
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)));
  return newest;
}

/** True when the output is missing or a UI source changed after it was written. */
export async function uiBuildIsStale(uiDir: string = DEFAULT_UI_DIR): Promise<boolean> {
  const built = await newestMtime(join(uiDir, 'index.html'));
  if (built === 0) return true;
  let sources = 0;
  for (const root of SOURCE_ROOTS) sources = Math.max(sources, await newestMtime(join(REPO_ROOT, root)));
  return sources > built;
}

function viteBin(): string | null {
  try {
    const pkg = createRequire(import.meta.url).resolve('vite/package.json');
    const bin = join(dirname(pkg), 'bin', 'vite.js');
    return existsSync(bin) ? bin : null;
  } catch {
    // an install without development tools: only a prebuilt UI can be served
    return null;
  }
}

/** Runs `vite build` at the repository root; rejects with Vite's output when it fails. */
export function buildUi(): Promise<void> {
  const bin = viteBin();
  if (bin === null) return Promise.reject(new Error('vite is not installed, so the UI cannot be built'));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, 'build', '--logLevel', 'warn'], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${output}`)),
    );
  });
}

/** The default output, rebuilt first when the checkout's sources are newer. */
export async function ensureUiBuilt(): Promise<string> {
  const hasSources = existsSync(join(REPO_ROOT, 'src', 'ui'));
  if (hasSources && (await uiBuildIsStale())) await buildUi();
  return DEFAULT_UI_DIR;
}
