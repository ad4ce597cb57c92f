// UDP through an AnyTLS line: the core's mixed inbound takes SOCKS5 UDP ASSOCIATE and carries the
// datagrams over sing-box's UDP-over-TCP version 2 on an AnyTLS stream, as the AnyTLS document
// asks, to the AnyTLS test server (whose side of UDP-over-TCP is written from the same
// description) and on to a loopback UDP echo server. The outbound is the one the document
// builder writes for an external core, so both cores get the same line.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toSingBoxOutbound } from '../../src/core/sing_box_outbound.js';
import { startAnyTlsServer, type AnyTlsTestServer } from '../support/anytls_server.js';
import { UOT_MAGIC } from '../support/uot_relay.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';
import { startCore, type RunningCore } from '../engine/engine_fixture.js';
import { associate, startUdpEcho, type UdpEcho } from '../engine/udp_fixture.js';

const PASSWORD = 'anytls udp password';

describe('UDP over an AnyTLS line', () => {
  let cert: TestCertificate;
  let echo: UdpEcho;
  let server: AnyTlsTestServer;
  let core: RunningCore;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    echo = await startUdpEcho();
    server = await startAnyTlsServer({ cert: cert.cert, key: cert.key, password: PASSWORD });
    const exit = toSingBoxOutbound(
      {
        scheme: 'anytls',
        host: '127.0.0.1',
        port: server.port,
        secret: PASSWORD,
        params: { sni: 'localhost', insecure: true },
      },
      'exit',
    );
    core = await startCore({ outbounds: [exit], final: 'exit' });
  });

  afterAll(async () => {
    await core?.stop();
    await server?.close();
    await echo?.close();
    await cert?.remove();
  });

  it('carries datagrams of 1 to 8,000 bytes to IPv4, IPv6 and a name on one stream, which ends with the association', async () => {
    const a = await associate(core.port);
    const before = server.udpStreams.length;
    try {
      for (const host of ['127.0.0.1', '::1', 'localhost']) {
        for (const size of [1, 1400, 8000]) {
          const payload = Buffer.alloc(size, (size + host.length) % 251);
          a.send({ host, port: echo.port }, payload);
          const answer = await a.next(5000);
          expect(answer.payload.equals(payload)).toBe(true);
          expect(answer.from.port).toBe(echo.port);
        }
      }
      // a burst keeps every datagram whole and in its own frame
      for (let i = 0; i < 40; i++) a.send({ host: 'localhost', port: echo.port }, Buffer.alloc(1000 + i, i));
      const lengths = new Set<number>();
      for (let i = 0; i < 40; i++) lengths.add((await a.next(5000)).payload.length);
      expect(lengths.size).toBe(40);

      const streams = server.udpStreams.slice(before);
      // every destination rode the one non-connect stream, which named the first destination
      expect(streams).toHaveLength(1);
      expect(streams[0]).toMatchObject({ connect: false, destination: `127.0.0.1:${echo.port}`, sent: 49 });
      const session = server.sessions.find((s) => s.destinations.some((d) => d.startsWith(`${UOT_MAGIC}:`)));
      expect(session).toBeDefined();
    } finally {
      a.close();
    }
    // the TCP control connection closing ends the association, and with it the server's stream
    await expect.poll(() => server.udpStreams[before]?.closed, { timeout: 5000 }).toBe(true);
  });
});
