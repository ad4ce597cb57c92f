// Our VLESS outbound against Debian's v2ray: the request header a real server accepts, the
// response header stripped from what the client reads, and a half-close carried through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVlessOutbound } from '../../src/engine/vless_outbound.js';
import type { Outbound } from '../../src/engine/outbound.js';
import { startV2rayVless } from '../support/debian_servers.js';
import type { V2rayServer } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate } from '../support/tls_fixtures.js';
import type { TestCertificate } from '../support/tls_fixtures.js';
import {
  loopbackDialer,
  randomPayload,
  roundTrip,
  sha256,
  startEchoTarget,
  startHttpTarget,
} from './loopback.js';
import type { Target } from './loopback.js';

const v2ray = requireTool('v2ray', 'VLESS interop tests');
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

describe.skipIf(!v2ray)('vless outbound against Debian v2ray', () => {
  let cert: TestCertificate;
  let echo: Target;
  let web: Target;
  let server: V2rayServer;
  let outbound: Outbound;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    [echo, web] = await Promise.all([startEchoTarget(), startHttpTarget('served through vless')]);
    server = await startV2rayVless({
      binary: v2ray ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      uuid: UUID,
    });
    outbound = createVlessOutbound(
      {
        tag: 'proxy-v',
        server: '127.0.0.1',
        serverPort: server.port,
        uuid: UUID,
        tls: { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert },
      },
      loopbackDialer,
    );
  });

  afterAll(async () => {
    await server?.stop();
    await Promise.all([echo?.close(), web?.close()]);
    await cert?.remove();
  });

  it.each(['127.0.0.1', '::1', 'localhost'])('carries a 4 MiB round trip to %s', async (host) => {
    const payload = randomPayload(4 * 1024 * 1024);
    const stream = await outbound.dial({ host, port: echo.port });
    const answer = await roundTrip(stream, payload, false);
    expect(sha256(answer)).toBe(sha256(payload));
  });

  it('passes on a half-close: the client ends first and still gets the whole answer', async () => {
    // v2ray forwards the end of stream to the destination about 2 s late; the answer is whole
    const payload = randomPayload(1024 * 1024);
    const stream = await outbound.dial({ host: 'localhost', port: echo.port });
    const answer = await roundTrip(stream, payload, true);
    expect(sha256(answer)).toBe(sha256(payload));
  });

  it('hands the client the server payload without the response header', async () => {
    const stream = await outbound.dial({ host: 'localhost', port: web.port });
    const answer = await roundTrip(stream, Buffer.from('GET / HTTP/1.1\r\nHost: localhost\r\n\r\n'), false);
    expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nserved through vless$/);
  });
});
