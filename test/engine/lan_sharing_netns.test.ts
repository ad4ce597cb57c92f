// LAN sharing from real peer addresses: in a network namespace of its own (only a loopback
// device, so nothing leaves it) the core listens on :: and is reached from private, unique-local,
// CGNAT and public source addresses of both families.

import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { strictTools } from '../support/required_tools.js';

const EXTRA = [
  '192.168.77.1',
  '10.9.8.7',
  '172.20.0.5',
  '8.8.8.8',
  '100.64.1.1',
  '203.0.113.9',
  'fd00::5',
  '2001:db8::7',
];

function namespacesAvailable(): boolean {
  const r = spawnSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
  if (r.status === 0) return true;
  const reason =
    'unshare -n (a private network namespace) is not permitted here: skipping the LAN sharing peer test';
  if (strictTools()) throw new Error(`${reason}; TOLMARA_STRICT_TOOLS=1 forbids skipping`);
  console.warn(`SKIP: ${reason}`);
  return false;
}

describe.skipIf(!namespacesAvailable())('LAN sharing in a private network namespace', () => {
  it('serves loopback, private and unique-local peers and closes CGNAT and public ones', () => {
    const probe = fileURLToPath(new URL('./lan_sharing_probe.ts', import.meta.url));
    const setup = [
      'ip link set lo up',
      ...EXTRA.map((a) => `ip addr add ${a}/${a.includes(':') ? 128 : 32} dev lo nodad`),
    ].join(' && ');
    const out = execFileSync(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        `${setup} && exec "$0" --import tsx "$@"`,
        process.execPath,
        probe,
        '127.0.0.1',
        ...EXTRA,
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    expect(JSON.parse(out.trim().split('\n').pop() ?? '{}')).toEqual({
      '127.0.0.1': 'served',
      '192.168.77.1': 'served',
      '10.9.8.7': 'served',
      '172.20.0.5': 'served',
      '8.8.8.8': 'closed',
      '100.64.1.1': 'closed',
      '203.0.113.9': 'closed',
      'fd00::5': 'served',
      '2001:db8::7': 'closed',
    });
  });
});
