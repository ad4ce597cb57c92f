// A private network namespace (`unshare -n`) for tests that need real non-loopback peer
// addresses: it holds only its own loopback device, so nothing run inside it can leave it.

import { spawnSync } from 'node:child_process';
import { strictTools } from './required_tools.js';

/** True when `unshare -n` works here; else prints why `purpose` is skipped (a failure under CI). */
export function namespacesAvailable(purpose: string): boolean {
  const r = spawnSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
  if (r.status === 0) return true;
  const reason = `unshare -n (a private network namespace) is not permitted here: skipping ${purpose}`;
  if (strictTools()) throw new Error(`${reason}; TOLMARA_STRICT_TOOLS=1 forbids skipping`);
  console.warn(`SKIP: ${reason}`);
  return false;
}

/** The shell steps that bring the namespace's loopback up carrying `addresses` as well. */
export function loopbackSetup(addresses: readonly string[]): string {
  return [
    'ip link set lo up',
    ...addresses.map((a) => `ip addr add ${a}/${a.includes(':') ? 128 : 32} dev lo nodad`),
  ].join(' && ');
}
