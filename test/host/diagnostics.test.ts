// The diagnostics bundle names the ports really in use: the UI port the host bound (a start
// with `--port 0` picks one), the engine's ports from the settings in force, and the LAN port
// while sharing.

import { afterEach, describe, expect, it } from 'vitest';
import { diagnosticsBundle } from '../../src/host/diagnostics.js';
import { servedPorts } from '../../src/host/served_ports.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';

describe('diagnostics bundle', () => {
  afterEach(() => {
    servedPorts.ui = 0;
  });

  it('reports the UI and engine ports in use, not the defaults', async () => {
    const p = createTestPlatform({ env: { TOLMARA_UI_PORT: '0' } });
    p.ports = { mixed: 21001, clashApi: 21002, ovpnSocks: 21003 };
    const c = new TolmController(p);
    servedPorts.ui = 43210;
    c.bridge.lanShare = true;
    c.bridge.lanPort = 8899;
    const text = await diagnosticsBundle(c);
    expect(text).toContain(
      'ports in use: UI 127.0.0.1:43210, mixed 127.0.0.1:21001, Clash API 127.0.0.1:21002, OpenVPN SOCKS 127.0.0.1:21003, LAN share 0.0.0.0:8899',
    );
  });
});
