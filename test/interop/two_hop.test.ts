// A bridge as the engine builds it: the exit VLESS outbound dials through the entry Trojan
// outbound, so the exit's TLS session runs inside the entry's tunnel. The proof that the exit
// server is reached only through the entry: the only dialer that can open TCP connections
// refuses every port but the Trojan server's, and the Trojan server's own log shows it
// connecting to the v2ray port, while v2ray's access log shows the final destination.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTrojanOutbound } from '../../src/engine/trojan_outbound.js';
import { createVlessOutbound } from '../../src/engine/vless_outbound.js';
import { startTrojanServer, startV2rayVless } from '../support/debian_servers.js';
import type { ServerProcess, V2rayServer } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate } from '../support/tls_fixtures.js';
import type { TestCertificate } from '../support/tls_fixtures.js';
import { randomPayload, recordingDialer, roundTrip, sha256, startEchoTarget } from './loopback.js';
import type { Target } from './loopback.js';

const trojan = requireTool('trojan', 'two-hop bridge interop test');
const v2ray = requireTool('v2ray', 'two-hop bridge interop test');
const PASSWORD = 'entry-line-secret';
const UUID = '0f6c3a52-9d8e-4b1a-8c2f-5e7d9a1b3c4d';

async function eventually(read: () => string | Promise<string>, pattern: RegExp): Promise<string> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const text = await read();
    if (pattern.test(text) || Date.now() > deadline) return text;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!trojan || !v2ray)('two-hop bridge: trojan entry, vless exit', () => {
  let cert: TestCertificate;
  let echo: Target;
  let entryServer: ServerProcess;
  let exitServer: V2rayServer;

  beforeAll(async () => {
    cert = await makeTestCertificate();
    echo = await startEchoTarget();
    const files = { dir: cert.dir, certPath: cert.certPath, keyPath: cert.keyPath };
    [entryServer, exitServer] = await Promise.all([
      startTrojanServer({ binary: trojan ?? '', ...files, password: PASSWORD, fallbackPort: echo.port }),
      startV2rayVless({ binary: v2ray ?? '', ...files, uuid: UUID }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([entryServer?.stop(), exitServer?.stop()]);
    await echo?.close();
    await cert?.remove();
  });

  it('carries the stream through the entry tunnel to the exit server and on to the target', async () => {
    const tls = { serverName: 'localhost', insecure: false, alpn: [], certificate: cert.cert };
    const direct = recordingDialer([entryServer.port]);
    const entry = createTrojanOutbound(
      { tag: 'entry-a', server: '127.0.0.1', serverPort: entryServer.port, password: PASSWORD, tls },
      direct.dialer,
    );
    const exit = createVlessOutbound(
      { tag: 'exit-b', server: '127.0.0.1', serverPort: exitServer.port, uuid: UUID, tls },
      entry.dial,
    );

    const payload = randomPayload(2 * 1024 * 1024);
    const answer = await roundTrip(await exit.dial({ host: 'localhost', port: echo.port }), payload, false);
    expect(sha256(answer)).toBe(sha256(payload));

    // nothing but the entry server was ever dialed directly
    expect(direct.dialed).toEqual([{ host: '127.0.0.1', port: entryServer.port }]);
    // the entry server opened the connection to the exit server
    const entryLog = await eventually(
      entryServer.output,
      new RegExp(`requested connection to 127\\.0\\.0\\.1:${exitServer.port}\\b`),
    );
    expect(entryLog).toMatch(
      new RegExp(
        `authenticated as ${PASSWORD}[\\s\\S]*requested connection to 127\\.0\\.0\\.1:${exitServer.port}\\b`,
      ),
    );
    // and the exit server tunnelled to the destination the client named
    expect(await eventually(exitServer.accessLog, /accepted tcp:localhost:/)).toContain(
      `accepted tcp:localhost:${echo.port}`,
    );
  });
});
