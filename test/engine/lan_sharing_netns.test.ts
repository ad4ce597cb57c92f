// LAN sharing from real peer addresses: in a network namespace of its own (only a loopback
// device, so nothing leaves it) the core listens on :: and is reached from private, unique-local,
// CGNAT and public source addresses of both families; in this process, and as the host runs it
// by default (our core program with workers); UDP associations likewise serve LAN peers only.

import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loopbackSetup, namespacesAvailable } from '../support/network_namespace.js';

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

describe.skipIf(!namespacesAvailable('the LAN sharing peer test'))(
  'LAN sharing in a private network namespace',
  () => {
    // the core in this process, and the default: our core program whose four workers each judge
    // the peers they accept
    it.each([
      ['the core in process', ''],
      ['four core workers', '4'],
    ])(
      '%s serves loopback, private and unique-local peers and closes CGNAT and public ones',
      (_name, workers) => {
        const probe = fileURLToPath(new URL('./lan_sharing_probe.ts', import.meta.url));
        const setup = loopbackSetup(EXTRA);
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
          { encoding: 'utf8', timeout: 20_000, env: { ...process.env, PROBE_WORKERS: workers } },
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
      },
      30_000,
    );

    it('serves a LAN peer UDP ASSOCIATE and drops what a public peer sends, association or datagram', () => {
      const probe = fileURLToPath(new URL('./lan_udp_probe.ts', import.meta.url));
      const peers = ['192.168.77.1', '203.0.113.9'];
      const out = execFileSync(
        'unshare',
        [
          '-n',
          'sh',
          '-c',
          `${loopbackSetup(peers)} && exec "$0" --import tsx "$@"`,
          process.execPath,
          probe,
          ...peers,
        ],
        { encoding: 'utf8', timeout: 20_000 },
      );
      expect(JSON.parse(out.trim().split('\n').pop() ?? '{}')).toEqual({
        lanAssociation: 'served',
        lanDatagram: 'echoed',
        publicAssociation: 'closed',
        publicDatagram: 'dropped',
      });
    });
  },
);
