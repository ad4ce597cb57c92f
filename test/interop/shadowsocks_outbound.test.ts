// Our Shadowsocks outbound against shadowsocks-libev's ss-server, one server per AEAD method:
// key derivation, salts, nonces and chunking must be exactly what a real server accepts, for
// every address form and for payloads that span many chunks.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHADOWSOCKS_AEAD_METHODS } from '../../src/core/line_ciphers.js';
import { BuiltinCore } from '../../src/engine/builtin_core.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { createShadowsocksOutbound } from '../../src/engine/shadowsocks_outbound.js';
import { appLog } from '../../src/platform/app_log.js';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { startShadowsocksServer } from '../support/debian_servers.js';
import type { ServerProcess } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import {
  getThroughProxy,
  loopbackDialer,
  randomPayload,
  roundTrip,
  sha256,
  startEchoTarget,
} from './loopback.js';
import type { Target } from './loopback.js';

const ssServer = requireTool('ss-server', 'Shadowsocks interop tests');
const PASSWORD = 'ss-interop-password';

describe.skipIf(!ssServer)('shadowsocks outbound against ss-server', () => {
  let dir: string;
  let echo: Target;
  const servers = new Map<string, ServerProcess>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolmara-ss-'));
    echo = await startEchoTarget();
    for (const method of SHADOWSOCKS_AEAD_METHODS)
      servers.set(
        method,
        await startShadowsocksServer({ binary: ssServer ?? '', dir, method, password: PASSWORD }),
      );
  });

  afterAll(async () => {
    await Promise.all([...servers.values()].map((s) => s.stop()));
    await echo?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const cases = SHADOWSOCKS_AEAD_METHODS.flatMap((method) =>
    ['127.0.0.1', '::1', 'localhost'].map((host) => ({ method, host })),
  );

  it.each(cases)('$method carries a 3 MiB round trip to $host', async ({ method, host }) => {
    const server = servers.get(method);
    const outbound = createShadowsocksOutbound(
      { tag: 'proxy-ss', server: '127.0.0.1', serverPort: server?.port ?? 0, method, password: PASSWORD },
      loopbackDialer,
    );
    const payload = randomPayload(3 * 1024 * 1024 + 17);
    const stream = await outbound.dial({ host, port: echo.port });
    const answer = await roundTrip(stream, payload, false);
    expect(answer.length).toBe(payload.length);
    expect(sha256(answer)).toBe(sha256(payload));
  });

  it('a wrong password fails the connect and the app log says why', async () => {
    const web: LoopbackServer = await listenHttp((_req, res) => res.end('hello'));
    const core = new BuiltinCore();
    try {
      const port = servers.get('aes-128-gcm')?.port ?? 0;
      const text = JSON.stringify({
        inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
        outbounds: [
          {
            type: 'shadowsocks',
            tag: 'proxy-ss',
            server: '127.0.0.1',
            server_port: port,
            method: 'aes-128-gcm',
            password: 'not-the-password',
          },
          { type: 'direct', tag: 'direct' },
        ],
        route: { rules: [], final: 'proxy-ss' },
      });
      const addresses = await core.start(
        parseEngineDocument(text, { openVpnSocks: false, ovpnSocksPort: 11940 }),
      );
      const before = appLog.entries('debug').at(-1)?.seq ?? 0;
      // ss-server holds a connection it cannot decrypt open rather than answer
      expect(await getThroughProxy(addresses.inbounds[0]?.port ?? 0, web.port, 1_500)).not.toBe(200);
      const written = (): string =>
        appLog
          .entries('warn', before)
          .map((e) => e.text)
          .join('\n');
      await expect
        .poll(written, { timeout: 5_000 })
        .toMatch(
          new RegExp(`Shadowsocks server 127\\.0\\.0\\.1:${port} .*the password or method is likely wrong`),
        );
    } finally {
      await core.stop();
      await web.close();
    }
  });
});
