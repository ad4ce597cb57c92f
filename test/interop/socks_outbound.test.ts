// The engine's SOCKS5 outbound against Debian's v2ray as a no-auth SOCKS server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSocksOutbound } from '../../src/engine/socks_outbound.js';
import { startV2raySocks } from '../support/debian_servers.js';
import type { V2rayServer } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate } from '../support/tls_fixtures.js';
import type { TestCertificate } from '../support/tls_fixtures.js';
import { loopbackDialer, randomPayload, roundTrip, sha256, startEchoTarget } from './loopback.js';
import type { Target } from './loopback.js';

const v2ray = requireTool('v2ray', 'SOCKS outbound interop test against v2ray');

describe.skipIf(!v2ray)('socks outbound against Debian v2ray', () => {
  let dir: TestCertificate;
  let echo: Target;
  let server: V2rayServer;

  beforeAll(async () => {
    dir = await makeTestCertificate(); // only for its private temp dir
    echo = await startEchoTarget();
    server = await startV2raySocks({ binary: v2ray ?? '', dir: dir.dir });
  });
  afterAll(async () => {
    await server?.stop();
    await echo?.close();
    await dir?.remove();
  });

  it.each(['127.0.0.1', '::1', 'localhost'])('carries a 1 MiB round trip to %s', async (host) => {
    const outbound = createSocksOutbound(
      { tag: 'ovpn', server: '127.0.0.1', serverPort: server.port },
      loopbackDialer,
    );
    const payload = randomPayload(1024 * 1024);
    const answer = await roundTrip(await outbound.dial({ host, port: echo.port }), payload, false);
    expect(sha256(answer)).toBe(sha256(payload));
    expect(await server.accessLog()).toContain(
      `accepted tcp:${host.includes(':') ? `[${host}]` : host}:${echo.port}`,
    );
  });
});
