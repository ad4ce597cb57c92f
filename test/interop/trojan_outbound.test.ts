// Our Trojan outbound against Debian's trojan server: the password hash, the request header and
// the payload must be exactly what a real server accepts, for every address form.

import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTrojanOutbound } from '../../src/engine/trojan_outbound.js';
import type { Outbound } from '../../src/engine/outbound.js';
import { startTrojanServer } from '../support/debian_servers.js';
import type { ServerProcess } from '../support/debian_servers.js';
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

const trojan = requireTool('trojan', 'Trojan interop tests');
const PASSWORD = 'correct horse battery staple';

describe.skipIf(!trojan)('trojan outbound against Debian trojan', () => {
  let cert: TestCertificate;
  let echo: Target;
  let fallback: Target;
  let server: ServerProcess;
  let outbound: Outbound;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    [echo, fallback] = await Promise.all([startEchoTarget(), startHttpTarget('fallback page')]);
    server = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: fallback.port,
    });
    outbound = makeOutbound();
  });

  const makeOutbound = (): Outbound =>
    createTrojanOutbound(
      {
        tag: 'proxy-t',
        server: '127.0.0.1',
        serverPort: server.port,
        password: PASSWORD,
        tls: { serverName: 'localhost', insecure: false, alpn: ['http/1.1'], certificate: cert.cert },
      },
      loopbackDialer,
    );

  afterAll(async () => {
    await server?.stop();
    await Promise.all([echo?.close(), fallback?.close()]);
    await cert?.remove();
  });

  it.each(['127.0.0.1', '::1', 'localhost'])(
    'carries a 4 MiB round trip to %s and passes on the half-close',
    async (host) => {
      const payload = randomPayload(4 * 1024 * 1024);
      const stream = await outbound.dial({ host, port: echo.port });
      const answer = await roundTrip(stream, payload, false);
      expect(answer.length).toBe(payload.length);
      expect(sha256(answer)).toBe(sha256(payload));
    },
  );

  it('resumes the TLS session on the connections after the first', async () => {
    const fresh = makeOutbound();
    const resumed: (boolean | null)[] = [];
    for (let i = 0; i < 3; i += 1) {
      // the outbound hands over the TLS socket itself
      const stream = (await fresh.dial({ host: '127.0.0.1', port: echo.port })) as TLSSocket;
      resumed.push(stream.isSessionReused());
      // the round trip lets the server's tickets arrive before the next dial
      expect((await roundTrip(stream, Buffer.from('ping'), false)).toString()).toBe('ping');
    }
    expect(resumed).toEqual([false, true, true]);
  });
});
