// LAN sharing as a TV on the same Wi-Fi would use it: the whole app and browser run in a
// private network namespace (loopback only, plus one private address standing in for the TV),
// the user sets a custom port on the Bridge screen, and a fetch from the private address
// through the shown address is served, while the app's own port stays loopback-only.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loopbackSetup, namespacesAvailable } from '../support/network_namespace.js';
import { requireTool } from '../support/required_tools.js';
import { chromiumPath } from './support/browser.js';

const trojan = requireTool('trojan', 'the browser LAN sharing test');
const PEER = '192.168.77.1';
// inside the namespace no other program holds ports, so the user's choice can be a fixed one
const LAN_PORT = 18080;

describe.skipIf(!chromiumPath || !trojan || !namespacesAvailable('the browser LAN sharing test'))(
  'LAN sharing on a custom port, fetched from a private peer address',
  () => {
    it('serves the address the screens show and keeps the own port on loopback', async () => {
      const scenario = fileURLToPath(new URL('./support/lan_share_scenario.ts', import.meta.url));
      const { stdout } = await promisify(execFile)(
        'unshare',
        [
          '-n',
          'sh',
          '-c',
          `${loopbackSetup([PEER])} && exec "$0" --import tsx "$@"`,
          process.execPath,
          scenario,
          PEER,
          String(LAN_PORT),
        ],
        { encoding: 'utf8', timeout: 90_000 },
      );
      const seen = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Record<string, unknown>;
      expect(seen).toEqual({
        bridgeScreenAddress: `0.0.0.0:${LAN_PORT}`,
        connectScreenShare: `同 Wi-Fi 设备代理 0.0.0.0:${LAN_PORT}`,
        toasts: ['已切换为单线直连模式', `代理端口已更新为 ${LAN_PORT}`, '已开启局域网共享'],
        lanPortFromPeer: '200 shared over lan',
        ownPortFromPeer: 'ECONNREFUSED',
      });
    });
  },
);
