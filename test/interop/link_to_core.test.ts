// The whole path of a line users bring: the share link is imported, the configuration builder
// writes the document, the built-in core runs it, and a web page is fetched through the mixed
// inbound from a Debian server at the other end (ss-server, v2ray).

import { get } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolEngine } from '../../src/core/protocol_engine.js';
import { BuiltinCore } from '../../src/engine/builtin_core.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { BridgeSettings } from '../../src/models/tolm_models.js';
import { startShadowsocksServer, startV2rayVmess, startV2rayWs } from '../support/debian_servers.js';
import type { ServerProcess } from '../support/debian_servers.js';
import { listenHttp, type LoopbackServer } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';

const ssServer = requireTool('ss-server', 'share link to core tests against ss-server');
const v2ray = requireTool('v2ray', 'share link to core tests against v2ray');
const UUID = '3c9e1f2a-7b6d-4c5e-9f8a-1b2c3d4e5f60';
const PASSWORD = 'link-to-core password';

/** GET through the proxy; resolves with the status and body (0 and '' when nothing came). */
function fetchThrough(proxyPort: number, targetPort: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const req = get(
      { host: '127.0.0.1', port: proxyPort, path: `http://localhost:${targetPort}/page`, timeout: 2_000 },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.on('timeout', () => req.destroy());
  });
}

describe.skipIf(!ssServer || !v2ray)('share link → document → built-in core → Debian server', () => {
  let cert: TestCertificate;
  let dir: string;
  let web: LoopbackServer;
  const servers: Record<string, ServerProcess> = {};

  beforeAll(async () => {
    cert = await makeTestCertificate();
    dir = await mkdtemp(join(tmpdir(), 'tolmara-link-core-'));
    web = await listenHttp((_req, res) => res.end('through the line'));
    const tls = { certPath: cert.certPath, keyPath: cert.keyPath };
    servers.ss = await startShadowsocksServer({
      binary: ssServer ?? '',
      dir,
      method: 'chacha20-ietf-poly1305',
      password: PASSWORD,
    });
    servers.vmess = await startV2rayVmess({ binary: v2ray ?? '', dir: cert.dir, uuid: UUID, tls });
    servers.ws = await startV2rayWs({
      binary: v2ray ?? '',
      dir: cert.dir,
      protocol: 'vless',
      secret: UUID,
      path: '/wss',
      tls,
    });
  });
  afterAll(async () => {
    await Promise.all(Object.values(servers).map((s) => s.stop()));
    await web?.close();
    await rm(dir, { recursive: true, force: true });
    await cert?.remove();
  });

  const vmessLink = (port: number): string =>
    `vmess://${Buffer.from(
      JSON.stringify({
        v: '2',
        ps: 'VM',
        add: '127.0.0.1',
        port,
        id: UUID,
        aid: 0,
        scy: 'auto',
        net: 'tcp',
        tls: 'tls',
        sni: 'localhost',
        allowInsecure: true,
      }),
    ).toString('base64')}`;

  const cases: { name: string; link: () => string }[] = [
    {
      name: 'a SIP002 Shadowsocks link',
      link: () =>
        `ss://${Buffer.from(`chacha20-ietf-poly1305:${PASSWORD}`).toString('base64url')}@127.0.0.1:${servers.ss?.port}#SS`,
    },
    { name: 'a VMess link over TLS', link: () => vmessLink(servers.vmess?.port ?? 0) },
    {
      name: 'a VLESS link over WebSocket and TLS',
      link: () =>
        `vless://${UUID}@127.0.0.1:${servers.ws?.port}?security=tls&sni=localhost&allowInsecure=1&type=ws&path=%2Fwss&host=localhost#WS`,
    },
  ];

  async function fetchWith(link: string): Promise<{ status: number; body: string }> {
    const line = ProtocolEngine.parseInput(link, '', Date.now());
    const json = ProtocolEngine.buildSingBoxConfigJson({
      autoDetectInterface: false,
      bridge: new BridgeSettings({
        enabled: false,
        entryId: '',
        exitId: '',
        lanShare: false,
        lanPort: 7890,
        lanGateway: true,
      }),
      clashApiPort: 0,
      customRules: [],
      finalAction: 'proxy',
      lines: [line],
      mixedPort: 0,
      routeMode: 'global',
      ruleGroups: [],
      selectedLineId: line.id,
    });
    const core = new BuiltinCore();
    try {
      const addresses = await core.start(
        parseEngineDocument(json, { openVpnSocks: false, ovpnSocksPort: 11940 }),
      );
      return await fetchThrough(addresses.inbounds[0]?.port ?? 0, web.port);
    } finally {
      await core.stop();
    }
  }

  it.each(cases)('$name fetches a page', async ({ link }) => {
    expect(await fetchWith(link())).toEqual({ status: 200, body: 'through the line' });
  });

  it('the page really comes through the line: a wrong password gets none', async () => {
    const wrong = `ss://${Buffer.from('chacha20-ietf-poly1305:wrong').toString('base64url')}@127.0.0.1:${servers.ss?.port}#SS`;
    expect((await fetchWith(wrong)).status).not.toBe(200);
  });
});
