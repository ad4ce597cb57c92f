// Our Shadowsocks outbound against shadowsocks-libev's ss-server, one server per AEAD method:
// key derivation, salts, nonces and chunking must be exactly what a real server accepts, for
// every address form and for payloads that span many chunks.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHADOWSOCKS_AEAD_METHODS } from '../../src/core/line_ciphers.js';
import { createShadowsocksOutbound } from '../../src/engine/shadowsocks_outbound.js';
import { startShadowsocksServer } from '../support/debian_servers.js';
import type { ServerProcess } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { loopbackDialer, randomPayload, roundTrip, sha256, startEchoTarget } from './loopback.js';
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
});
