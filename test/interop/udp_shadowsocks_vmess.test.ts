// UDP through Shadowsocks and VMess exits: the core's mixed inbound takes SOCKS5 UDP ASSOCIATE
// and carries the datagrams through Debian's ss-server (`-u`, one server per AEAD method) and
// v2ray's VMess (command UDP, plain and over TLS, and behind a Shadowsocks entry) to a loopback
// UDP echo server.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHADOWSOCKS_AEAD_METHODS, type ShadowsocksAeadMethod } from '../../src/core/line_ciphers.js';
import { appLog } from '../../src/platform/app_log.js';
import { startShadowsocksServer, startV2rayVmess } from '../support/debian_servers.js';
import type { ServerProcess, V2rayServer } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { startCore, type RunningCore } from '../engine/engine_fixture.js';
import { associate, startUdpEcho, type UdpEcho } from '../engine/udp_fixture.js';

const ssServer = requireTool('ss-server', 'Shadowsocks and VMess UDP interop tests');
const v2ray = requireTool('v2ray', 'Shadowsocks and VMess UDP interop tests');
const PASSWORD = 'ss-udp-interop-password';
const UUID = '3f2a9c1d-7b4e-4d2a-8c6f-0e1b2a3c4d5e';
const EXITS = [
  ...SHADOWSOCKS_AEAD_METHODS.map((m) => `shadowsocks ${m}`),
  'vmess',
  'vmess over TLS',
  'vmess behind a shadowsocks entry',
];

describe.skipIf(!ssServer || !v2ray)('UDP through Debian ss-server and v2ray VMess', () => {
  let dir: string;
  let cert: TestCertificate;
  let echo: UdpEcho;
  let vmessPlain: V2rayServer;
  let vmessTls: V2rayServer;
  const ss = new Map<ShadowsocksAeadMethod, ServerProcess>();
  const cores: RunningCore[] = [];

  const ssOut = (method: ShadowsocksAeadMethod, password = PASSWORD): object => ({
    type: 'shadowsocks',
    tag: 'exit',
    server: '127.0.0.1',
    server_port: ss.get(method)?.port ?? 0,
    method,
    password,
  });
  const vmessOut = (withTls: boolean): object => ({
    type: 'vmess',
    tag: 'exit',
    server: '127.0.0.1',
    server_port: withTls ? vmessTls.port : vmessPlain.port,
    uuid: UUID,
    security: 'auto',
    ...(withTls ? { tls: { enabled: true, server_name: 'localhost', certificate: [cert.cert] } } : {}),
  });

  const exits = (): Record<string, object[]> => ({
    ...Object.fromEntries(SHADOWSOCKS_AEAD_METHODS.map((m) => [`shadowsocks ${m}`, [ssOut(m)]])),
    vmess: [vmessOut(false)],
    'vmess over TLS': [vmessOut(true)],
    // the VMess exit's UDP stream opened through a Shadowsocks entry's TCP tunnel
    'vmess behind a shadowsocks entry': [
      { ...ssOut('aes-128-gcm'), tag: 'entry' },
      { ...vmessOut(false), detour: 'entry' },
    ],
  });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolmara-ss-udp-'));
    cert = await makeTestCertificate();
    echo = await startUdpEcho();
    const tls = { certPath: cert.certPath, keyPath: cert.keyPath };
    [vmessPlain, vmessTls] = await Promise.all([
      startV2rayVmess({ binary: v2ray ?? '', dir: cert.dir, uuid: UUID }),
      startV2rayVmess({ binary: v2ray ?? '', dir: cert.dir, uuid: UUID, tls }),
    ]);
    for (const method of SHADOWSOCKS_AEAD_METHODS)
      ss.set(
        method,
        await startShadowsocksServer({ binary: ssServer ?? '', dir, method, password: PASSWORD, udp: true }),
      );
  });

  afterAll(async () => {
    await Promise.all(cores.map((c) => c.stop()));
    await Promise.all([...ss.values(), vmessPlain, vmessTls].map((s) => s?.stop()));
    await echo?.close();
    await cert?.remove();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function coreWith(outbounds: object[] | undefined): Promise<RunningCore> {
    const core = await startCore({ outbounds, final: 'exit' });
    cores.push(core);
    return core;
  }

  it.each(EXITS)('carries datagrams to IPv4, IPv6 and a name through %s', async (exit) => {
    const core = await coreWith(exits()[exit]);
    const a = await associate(core.port);
    try {
      for (const host of ['127.0.0.1', '::1', 'localhost']) {
        // v2ray 4.34 moves UDP in 2,048-byte buffers, so through VMess only datagrams of up to
        // about 2,000 bytes come back whole; ss-server carries 8,000-byte ones
        for (const size of exit.startsWith('shadowsocks') ? [1, 1400, 8000] : [1, 1400, 2000]) {
          const payload = Buffer.alloc(size, size % 251);
          a.send({ host, port: echo.port }, payload);
          const answer = await a.next(5000);
          expect(answer.payload.equals(payload)).toBe(true);
          expect(answer.from.port).toBe(echo.port);
        }
      }
      // a burst of distinct datagrams comes back whole, none lost or merged on loopback
      for (let i = 0; i < 30; i++) a.send({ host: '127.0.0.1', port: echo.port }, Buffer.alloc(900, i));
      const seen = new Set<number>();
      for (let i = 0; i < 30; i++) {
        const answer = await a.next(5000);
        expect(answer.payload).toHaveLength(900);
        seen.add(answer.payload[0] ?? -1);
      }
      expect(seen.size).toBe(30);
    } finally {
      a.close();
    }
  });

  it('a wrong Shadowsocks password loses the datagrams and the log says the likely cause', async () => {
    const core = await coreWith([ssOut('chacha20-ietf-poly1305', 'not-the-password')]);
    const before = appLog.entries('debug').at(-1)?.seq ?? 0;
    const a = await associate(core.port);
    a.send({ host: '127.0.0.1', port: echo.port }, Buffer.from('lost'));
    await expect(a.next(500)).rejects.toThrow();
    const received = echo.received();
    // the association ends with its control connection, and the session with it
    a.close();
    await expect
      .poll(() =>
        appLog
          .entries('warn', before)
          .map((e) => e.text)
          .join('\n'),
      )
      .toMatch(
        /Shadowsocks server 127\.0\.0\.1:\d+ never answered over UDP \(1 datagram sent\): the password or method is likely wrong/,
      );
    expect(echo.received()).toBe(received);
  });
});
