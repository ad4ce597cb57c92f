// Our VMess outbound against Debian's v2ray (AEAD header, alterId 0), over plain TCP and TLS,
// for every body cipher: the auth ID, the sealed header, chunk masking and the response header
// must be exactly what a real server accepts and sends.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VMESS_SECURITIES } from '../../src/core/line_ciphers.js';
import { BuiltinCore } from '../../src/engine/builtin_core.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import type { Outbound } from '../../src/engine/outbound.js';
import { appLog } from '../../src/platform/app_log.js';
import { createVmessOutbound } from '../../src/engine/vmess_outbound.js';
import { startV2rayVmess, type V2rayServer } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import {
  getThroughProxy,
  loopbackDialer,
  randomPayload,
  roundTrip,
  sha256,
  startEchoTarget,
  startHttpTarget,
} from './loopback.js';
import type { Target } from './loopback.js';

const v2ray = requireTool('v2ray', 'VMess interop tests');
const UUID = '6f1d2c3b-4a59-4e8d-9c7b-1a2b3c4d5e6f';

describe.skipIf(!v2ray)('vmess outbound against Debian v2ray', () => {
  let cert: TestCertificate;
  let echo: Target;
  let web: Target;
  let plain: V2rayServer;
  let overTls: V2rayServer;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    [echo, web] = await Promise.all([startEchoTarget(), startHttpTarget('vmess page')]);
    [plain, overTls] = await Promise.all([
      startV2rayVmess({ binary: v2ray ?? '', dir: cert.dir, uuid: UUID }),
      startV2rayVmess({
        binary: v2ray ?? '',
        dir: cert.dir,
        uuid: UUID,
        tls: { certPath: cert.certPath, keyPath: cert.keyPath },
      }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([plain?.stop(), overTls?.stop()]);
    await Promise.all([echo?.close(), web?.close()]);
    await cert?.remove();
  });

  const outbound = (security: (typeof VMESS_SECURITIES)[number], tls: boolean): Outbound =>
    createVmessOutbound(
      {
        tag: 'proxy-vm',
        server: '127.0.0.1',
        serverPort: tls ? overTls.port : plain.port,
        uuid: UUID,
        security,
        ...(tls
          ? { tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert } }
          : {}),
      },
      loopbackDialer,
    );

  const cases = VMESS_SECURITIES.flatMap((security) =>
    [false, true].map((tls) => ({ security, tls, host: tls ? 'localhost' : '::1' })),
  );

  it.each(cases)(
    '$security (TLS: $tls) carries a 2 MiB round trip to $host',
    async ({ security, tls, host }) => {
      const payload = randomPayload(2 * 1024 * 1024 + 3);
      const stream = await outbound(security, tls).dial({ host, port: echo.port });
      const answer = await roundTrip(stream, payload, false);
      expect(answer.length).toBe(payload.length);
      expect(sha256(answer)).toBe(sha256(payload));
    },
  );

  it('passes on the half-close both ways: a request, then the answer after its end', async () => {
    const stream = await outbound('aes-128-gcm', false).dial({ host: '127.0.0.1', port: web.port });
    const answer = await roundTrip(stream, Buffer.from('GET / HTTP/1.0\r\nHost: x\r\n\r\n'), true);
    expect(answer.toString()).toContain('vmess page');
  });

  it('a wrong UUID fails the connect and the app log says why', async () => {
    const core = new BuiltinCore();
    try {
      const text = JSON.stringify({
        inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
        outbounds: [
          {
            type: 'vmess',
            tag: 'proxy-vm',
            server: '127.0.0.1',
            server_port: plain.port,
            uuid: '00000000-1111-4222-8333-444444444444',
            security: 'auto',
          },
          { type: 'direct', tag: 'direct' },
        ],
        route: { rules: [], final: 'proxy-vm' },
      });
      const addresses = await core.start(
        parseEngineDocument(text, { openVpnSocks: false, ovpnSocksPort: 11940 }),
      );
      const before = appLog.entries('debug').at(-1)?.seq ?? 0;
      expect(await getThroughProxy(addresses.inbounds[0]?.port ?? 0, web.port, 3_000)).not.toBe(200);
      const written = (): string =>
        appLog
          .entries('warn', before)
          .map((e) => e.text)
          .join('\n');
      await expect
        .poll(written, { timeout: 5_000 })
        .toMatch(new RegExp(`VMess server 127\\.0\\.0\\.1:${plain.port} .*the UUID is likely wrong`));
    } finally {
      await core.stop();
    }
  });
});
