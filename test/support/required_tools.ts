// Interop and browser tests need outside binaries (Debian's trojan, v2ray, microsocks,
// shadowsocks-libev's ss-server, chromium).
// Locally a missing binary skips the test with the reason printed; under CI
// (TOLMARA_STRICT_TOOLS=1) a missing binary is a failure, so nothing is skipped silently.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const strictTools = (): boolean => process.env.TOLMARA_STRICT_TOOLS === '1';

/** The absolute path of `name` on PATH (or one of `extraPaths`), or null. */
export function findTool(name: string, extraPaths: readonly string[] = []): string | null {
  for (const p of extraPaths) if (existsSync(p)) return p;
  try {
    const out = execFileSync('sh', ['-c', `command -v ${JSON.stringify(name)}`], { encoding: 'utf8' }).trim();
    return out === '' ? null : out;
  } catch {
    // `command -v` exits non-zero when the tool is absent
    return null;
  }
}

/**
 * Looks a tool up for a test file. Returns the path, or null after printing why the tests that
 * need it are skipped; throws instead when CI requires every tool.
 */
export function requireTool(name: string, purpose: string, extraPaths: readonly string[] = []): string | null {
  const path = findTool(name, extraPaths);
  if (path) return path;
  const reason = `${name} not found: skipping ${purpose} (install the Debian package to run them)`;
  if (strictTools()) throw new Error(`${reason}; TOLMARA_STRICT_TOOLS=1 forbids skipping`);
  console.warn(`SKIP: ${reason}`);
  return null;
}
