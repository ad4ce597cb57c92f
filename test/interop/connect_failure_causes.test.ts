// A failed connect names its cause in the app log. Each case is a real fault against Debian's
// trojan and v2ray — a wrong trojan password, a wrong VLESS UUID, a certificate for another
// name, a bridge whose entry server has stopped — and each must leave its own reason, so a
// user reading the log can tell them apart.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinCore } from '../../src/engine/builtin_core.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { appLog } from '../../src/platform/app_log.js';
import { freePort, startTrojanServer, startV2rayVless } from '../support/debian_servers.js';
import type { ServerProcess, V2rayServer } from '../support/debian_servers.js';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate } from '../support/tls_fixtures.js';
import type { TestCertificate } from '../support/tls_fixtures.js';
import { getThroughProxy } from './loopback.js';

const trojan = requireTool('trojan', 'connect failure causes against Debian trojan');
const v2ray = requireTool('v2ray', 'connect failure causes against Debian v2ray');
const PASSWORD = 'cause-test-password';
const UUID = '5a1c2e3f-4b5d-4e6f-8a7b-9c0d1e2f3a4b';
const WRONG_UUID = '00000000-1111-4222-8333-444444444444';

describe.skipIf(!trojan || !v2ray)('connect failures name their cause', () => {
  let cert: TestCertificate;
  let web: LoopbackServer;
  let trojanServer: ServerProcess;
  let vlessServer: V2rayServer;
  let stoppedPort: number;
  const core = new BuiltinCore();

  beforeAll(async () => {
    cert = await makeTestCertificate();
    // the target, and the trojan server's fallback: an ordinary web server
    web = await listenHttp((_req, res) => res.end('hello'));
    const files = { dir: cert.dir, certPath: cert.certPath, keyPath: cert.keyPath };
    [trojanServer, vlessServer, stoppedPort] = await Promise.all([
      startTrojanServer({ binary: trojan ?? '', ...files, password: PASSWORD, fallbackPort: web.port }),
      startV2rayVless({ binary: v2ray ?? '', ...files, uuid: UUID }),
      freePort(),
    ]);
  });
  afterAll(async () => {
    await core.stop();
    await Promise.all([trojanServer?.stop(), vlessServer?.stop()]);
    await web?.close();
    await cert?.remove();
  });

  const tls = (serverName = 'localhost'): object => ({
    enabled: true,
    server_name: serverName,
    insecure: false,
    certificate: cert.cert.trim().split('\n'),
  });
  const trojanLine = (tag: string, port: number, password: string, serverName?: string): object => ({
    type: 'trojan',
    tag,
    server: '127.0.0.1',
    server_port: port,
    password,
    tls: tls(serverName),
  });
  const vlessLine = (tag: string, uuid: string, detour?: string): object => ({
    type: 'vless',
    tag,
    server: '127.0.0.1',
    server_port: vlessServer.port,
    uuid,
    tls: tls(),
    ...(detour ? { detour } : {}),
  });

  const cases: { name: string; outbounds: () => object[]; proxy: string; reason: () => RegExp }[] = [
    {
      name: 'a wrong trojan password',
      outbounds: () => [trojanLine('proxy-t', trojanServer.port, 'not-the-password')],
      proxy: 'proxy-t',
      reason: () => new RegExp(`Trojan server 127\\.0\\.0\\.1:${trojanServer.port} answered as a web site`),
    },
    {
      name: 'a wrong VLESS UUID',
      outbounds: () => [vlessLine('proxy-v', WRONG_UUID)],
      proxy: 'proxy-v',
      reason: () =>
        new RegExp(
          `VLESS server 127\\.0\\.0\\.1:${vlessServer.port} closed the connection after the request`,
        ),
    },
    {
      name: 'a certificate for another name',
      outbounds: () => [trojanLine('proxy-t', trojanServer.port, PASSWORD, 'other.example')],
      proxy: 'proxy-t',
      reason: () => /TLS certificate not trusted for other\.example/,
    },
    {
      name: 'a stopped relay',
      outbounds: () => [trojanLine('entry-t', stoppedPort, PASSWORD), vlessLine('exit-v', UUID, 'entry-t')],
      proxy: 'exit-v',
      reason: () =>
        new RegExp(`relay entry-t unreachable: connection refused by 127\\.0\\.0\\.1:${stoppedPort}`),
    },
  ];

  it.each(cases)('logs its own reason for $name', async ({ outbounds, proxy, reason }) => {
    const text = JSON.stringify({
      inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
      outbounds: [...outbounds(), { type: 'direct', tag: 'direct' }],
      route: { rules: [], final: proxy },
    });
    const addresses = await core.start(
      parseEngineDocument(text, { openVpnSocks: false, ovpnSocksPort: 11940 }),
    );
    const before = appLog.entries('debug').at(-1)?.seq ?? 0;
    const status = await getThroughProxy(addresses.inbounds[0]?.port ?? 0, web.port);
    expect(status).not.toBe(200);
    const written = (): string =>
      appLog
        .entries('warn', before)
        .map((e) => e.text)
        .join('\n');
    await expect.poll(written, { timeout: 5_000 }).toMatch(reason());
    // and no other case's reason is claimed
    const others = cases.filter((c) => c.reason().source !== reason().source).map((c) => c.reason());
    for (const other of others) expect(written()).not.toMatch(other);
    await core.stop();
  });
});
