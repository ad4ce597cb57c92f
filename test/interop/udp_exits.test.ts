// UDP through real exits: the core's mixed inbound takes SOCKS5 UDP ASSOCIATE and carries the
// datagrams through Debian's trojan server (UDP ASSOCIATE over TLS), v2ray's VLESS over TLS
// (command UDP, as the document written for an external core says with packet_encoding ""),
// v2ray's SOCKS5 (UDP ASSOCIATE upstream) and a bridge whose exit is reached
// through its entry, to a loopback UDP echo server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toSingBoxOutbound } from '../../src/core/sing_box_outbound.js';
import { startTrojanServer, startV2raySocks, startV2rayVless } from '../support/debian_servers.js';
import type { ServerProcess, V2rayServer } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { startCore, type RunningCore } from '../engine/engine_fixture.js';
import { associate, startUdpEcho, type UdpEcho } from '../engine/udp_fixture.js';
import { startHttpTarget, type Target } from './loopback.js';

const trojan = requireTool('trojan', 'UDP interop tests');
const v2ray = requireTool('v2ray', 'UDP interop tests');
const PASSWORD = 'udp-exit-secret';
const UUID = '6a0d3b1e-2c4f-4e8a-9b7d-1f3e5c7a9b2d';

describe.skipIf(!trojan || !v2ray)('UDP through Debian trojan and v2ray', () => {
  let cert: TestCertificate;
  let fallback: Target;
  let echo: UdpEcho;
  let trojanServer: ServerProcess;
  let vlessServer: V2rayServer;
  let socksServer: V2rayServer;
  const cores: RunningCore[] = [];

  const tls = (): object => ({ enabled: true, server_name: 'localhost', certificate: [cert.cert] });
  const exits = (): Record<string, object[]> => {
    const trojanOut = {
      type: 'trojan',
      tag: 'exit',
      server: '127.0.0.1',
      server_port: trojanServer.port,
      password: PASSWORD,
      tls: tls(),
    };
    // the outbound the document builder writes (an external core gets the same), with the test
    // certificate trusted
    const vlessOut = {
      ...toSingBoxOutbound(
        { scheme: 'vless', host: '127.0.0.1', port: vlessServer.port, secret: UUID, params: {} },
        'exit',
      ),
      tls: tls(),
    };
    return {
      trojan: [trojanOut],
      vless: [vlessOut],
      socks: [{ type: 'socks', tag: 'exit', server: '127.0.0.1', server_port: socksServer.port }],
      // the VLESS exit's stream opened through the trojan entry's tunnel
      bridge: [
        { ...trojanOut, tag: 'entry' },
        { ...vlessOut, detour: 'entry' },
      ],
    };
  };

  beforeAll(async () => {
    cert = await makeTestCertificate();
    [fallback, echo] = await Promise.all([startHttpTarget('fallback page'), startUdpEcho()]);
    const files = { dir: cert.dir, certPath: cert.certPath, keyPath: cert.keyPath };
    [trojanServer, vlessServer, socksServer] = await Promise.all([
      startTrojanServer({ binary: trojan ?? '', ...files, password: PASSWORD, fallbackPort: fallback.port }),
      startV2rayVless({ binary: v2ray ?? '', ...files, uuid: UUID }),
      startV2raySocks({ binary: v2ray ?? '', dir: cert.dir, udp: true }),
    ]);
  });

  afterAll(async () => {
    await Promise.all(cores.map((c) => c.stop()));
    await Promise.all([trojanServer?.stop(), vlessServer?.stop(), socksServer?.stop()]);
    await Promise.all([fallback?.close(), echo?.close()]);
    await cert?.remove();
  });

  async function coreFor(exit: string): Promise<RunningCore> {
    const core = await startCore({
      outbounds: exits()[exit],
      final: 'exit',
      rules: [{ domain_suffix: ['blocked.test'], action: 'reject' }],
    });
    cores.push(core);
    return core;
  }

  it.each(['trojan', 'vless', 'socks', 'bridge'])(
    'carries datagrams to IPv4, IPv6 and a name through %s',
    async (exit) => {
      const core = await coreFor(exit);
      const a = await associate(core.port);
      try {
        for (const host of ['127.0.0.1', '::1', 'localhost']) {
          // v2ray 4.34 moves UDP in 2,048-byte buffers: through VLESS it sends each buffer of a
          // larger datagram as a datagram of its own, through SOCKS it cuts the answer at one
          // buffer. Only the trojan path carries whole 8,000-byte datagrams.
          for (const size of exit === 'trojan' ? [1, 1400, 8000] : [1, 1400, 2000]) {
            const payload = Buffer.alloc(size, size % 253);
            a.send({ host, port: echo.port }, payload);
            const answer = await a.next(5000);
            expect(answer.payload.equals(payload)).toBe(true);
            expect(answer.from.port).toBe(echo.port);
          }
        }
        // bursts, then the row in /connections with the exit's chain and both directions counted;
        // waves of ten: on a loaded machine a peer's relay dropped part of one 40-datagram burst,
        // a loss that is UDP's to have and not this path's
        for (let wave = 0; wave < 4; wave++) {
          for (let i = 0; i < 10; i++) a.send({ host: '127.0.0.1', port: echo.port }, Buffer.alloc(1000, i));
          for (let i = 0; i < 10; i++) await a.next(5000);
        }
        const res = await fetch(`http://127.0.0.1:${core.clashPort}/connections`);
        const rows = (
          (await res.json()) as {
            connections: {
              metadata: { network: string; host: string };
              chains: string[];
              upload: number;
              download: number;
            }[];
          }
        ).connections;
        const udp = rows.filter((r) => r.metadata.network === 'udp');
        expect(udp.map((r) => r.metadata.host).sort()).toEqual(['127.0.0.1', '::1', 'localhost']);
        for (const r of udp) expect(r.chains).toEqual(exit === 'bridge' ? ['entry', 'exit'] : ['exit']);
        // a server that resolves the name answers from the address: which row an answer lands
        // on may differ, the sum does not
        const sum = (k: 'upload' | 'download'): number => udp.reduce((n, r) => n + r[k], 0);
        expect(sum('upload')).toBeGreaterThan(40_000);
        expect(sum('download')).toBe(sum('upload'));
      } finally {
        a.close();
      }
    },
  );

  it('drops a datagram a reject rule matches and still carries the next one', async () => {
    const core = await coreFor('trojan');
    const a = await associate(core.port);
    try {
      a.send({ host: 'dns.blocked.test', port: echo.port }, Buffer.from('never'));
      a.send({ host: 'localhost', port: echo.port }, Buffer.from('through'));
      expect((await a.next(5000)).payload.toString()).toBe('through');
      await expect(a.next(300)).rejects.toThrow();
    } finally {
      a.close();
    }
  });
});
