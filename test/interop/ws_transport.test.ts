// VLESS, Trojan and VMess inside a WebSocket, against Debian's v2ray: the upgrade (path and Host
// header), binary messages both ways and each protocol's header inside the first message, over
// TLS and, where the protocol allows, without.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Outbound, OutboundTlsOptions } from '../../src/engine/outbound.js';
import { createTrojanOutbound } from '../../src/engine/trojan_outbound.js';
import { createVlessOutbound } from '../../src/engine/vless_outbound.js';
import { createVmessOutbound } from '../../src/engine/vmess_outbound.js';
import { startV2rayVmess, startV2rayWs, type V2rayServer } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import {
  loopbackDialer,
  randomPayload,
  roundTrip,
  sha256,
  startEchoTarget,
  type Target,
} from './loopback.js';

const v2ray = requireTool('v2ray', 'WebSocket transport interop tests');
const UUID = '2d6a9a8e-5b1c-4f3e-8a7d-6c5b4a392817';
const PASSWORD = 'ws-trojan-password';
const PATH = '/tunnel';

type Protocol = 'vless' | 'trojan' | 'vmess';

describe.skipIf(!v2ray)('WebSocket transport against Debian v2ray', () => {
  let cert: TestCertificate;
  let echo: Target;
  const servers = new Map<string, V2rayServer>();
  const cases: { protocol: Protocol; tls: boolean }[] = [
    { protocol: 'vless', tls: true },
    { protocol: 'trojan', tls: true },
    { protocol: 'vmess', tls: true },
    { protocol: 'vless', tls: false },
    { protocol: 'vmess', tls: false },
  ];

  beforeAll(async () => {
    cert = await makeTestCertificate();
    echo = await startEchoTarget();
    for (const c of cases) {
      const server = await startV2rayWs({
        binary: v2ray ?? '',
        dir: cert.dir,
        protocol: c.protocol,
        secret: c.protocol === 'trojan' ? PASSWORD : UUID,
        path: PATH,
        ...(c.tls ? { tls: { certPath: cert.certPath, keyPath: cert.keyPath } } : {}),
      });
      servers.set(`${c.protocol}-${c.tls}`, server);
    }
  });

  afterAll(async () => {
    await Promise.all([...servers.values()].map((s) => s.stop()));
    await echo?.close();
    await cert?.remove();
  });

  function outbound(protocol: Protocol, tlsOn: boolean, path = PATH): Outbound {
    const serverPort = servers.get(`${protocol}-${tlsOn}`)?.port ?? 0;
    const tls: OutboundTlsOptions = {
      serverName: 'localhost',
      insecure: false,
      alpn: [],
      certificate: cert.cert,
    };
    const base = {
      tag: `proxy-${protocol}`,
      server: '127.0.0.1',
      serverPort,
      transport: { type: 'ws' as const, path, host: 'localhost' },
      ...(tlsOn ? { tls } : {}),
    };
    if (protocol === 'trojan')
      return createTrojanOutbound({ ...base, tls, password: PASSWORD }, loopbackDialer);
    if (protocol === 'vless') return createVlessOutbound({ ...base, uuid: UUID }, loopbackDialer);
    return createVmessOutbound({ ...base, uuid: UUID, security: 'aes-128-gcm' }, loopbackDialer);
  }

  it.each(cases)(
    '$protocol over WebSocket (TLS: $tls) carries a 2 MiB round trip',
    async ({ protocol, tls }) => {
      const payload = randomPayload(2 * 1024 * 1024 + 1);
      const stream = await outbound(protocol, tls).dial({ host: 'localhost', port: echo.port });
      const answer = await roundTrip(stream, payload, false);
      expect(answer.length).toBe(payload.length);
      expect(sha256(answer)).toBe(sha256(payload));
    },
  );

  it.each([true, false])(
    'runs inside a bridge: VLESS over WebSocket (TLS: %s) carried by a VMess entry line',
    async (tlsOn) => {
      const entryServer = await startV2rayVmess({ binary: v2ray ?? '', dir: cert.dir, uuid: UUID });
      try {
        const entry = createVmessOutbound(
          {
            tag: 'entry',
            server: '127.0.0.1',
            serverPort: entryServer.port,
            uuid: UUID,
            security: 'chacha20-poly1305',
          },
          loopbackDialer,
        );
        const tls: OutboundTlsOptions = {
          serverName: 'localhost',
          insecure: false,
          alpn: [],
          certificate: cert.cert,
        };
        const exit = createVlessOutbound(
          {
            tag: 'exit',
            server: '127.0.0.1',
            serverPort: servers.get(`vless-${tlsOn}`)?.port ?? 0,
            uuid: UUID,
            ...(tlsOn ? { tls } : {}),
            transport: { type: 'ws', path: PATH, host: 'localhost' },
          },
          entry.dial,
        );
        const payload = randomPayload(512 * 1024);
        const answer = await roundTrip(
          await exit.dial({ host: 'localhost', port: echo.port }),
          payload,
          false,
        );
        expect(sha256(answer)).toBe(sha256(payload));
      } finally {
        await entryServer.stop();
      }
    },
  );

  it('a wrong path fails the dial with the HTTP status the server gave', async () => {
    await expect(
      outbound('vless', true, '/elsewhere').dial({ host: 'localhost', port: echo.port }),
    ).rejects.toThrow(/WebSocket upgrade refused with HTTP 404 for path \/elsewhere/);
  });
});
