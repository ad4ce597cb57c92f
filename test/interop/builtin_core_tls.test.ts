// End to end through the built-in core: a sing-box document whose proxy is a trojan line (or a
// trojan → vless bridge), a SOCKS5 client on the mixed inbound, Debian's servers on the far
// side, and a target on loopback. The target is named `localhost`, which no rule sends direct.

import { createConnection } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinCore } from '../../src/engine/builtin_core.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { startTrojanServer, startV2rayVless } from '../support/debian_servers.js';
import type { ServerProcess, V2rayServer } from '../support/debian_servers.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate } from '../support/tls_fixtures.js';
import type { TestCertificate } from '../support/tls_fixtures.js';
import { randomPayload, roundTrip, sha256, startEchoTarget } from './loopback.js';
import type { Target } from './loopback.js';

const trojan = requireTool('trojan', 'built-in core end-to-end test over trojan');
const v2ray = requireTool('v2ray', 'built-in core end-to-end test over a trojan → vless bridge');
const PASSWORD = 'core-e2e-password';
const UUID = '3d5e7f90-1a2b-4c3d-8e4f-5a6b7c8d9e0f';

/** SOCKS5 no-auth CONNECT to a domain name; resolves with the socket once the core says yes. */
function socksConnect(port: number, host: string, targetPort: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port, allowHalfOpen: true });
    const name = Buffer.from(host);
    const request = Buffer.concat([
      Buffer.of(5, 1, 0, 3, name.length),
      name,
      Buffer.of(targetPort >> 8, targetPort & 0xff),
    ]);
    let got = Buffer.alloc(0);
    const onData = (d: Buffer): void => {
      got = Buffer.concat([got, d]);
      if (got.length < 2 + 10) return; // method choice + reply with an IPv4 bound address
      socket.off('data', onData);
      socket.pause();
      if (got[3] !== 0) reject(new Error(`SOCKS reply ${got[3]}`));
      else resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.write(Buffer.concat([Buffer.of(5, 1, 0), request]));
  });
}

describe.skipIf(!trojan || !v2ray)('built-in core over Debian trojan and v2ray', () => {
  let cert: TestCertificate;
  let echo: Target;
  let trojanServer: ServerProcess;
  let vlessServer: V2rayServer;
  const core = new BuiltinCore();

  beforeAll(async () => {
    cert = await makeTestCertificate();
    echo = await startEchoTarget();
    const files = { dir: cert.dir, certPath: cert.certPath, keyPath: cert.keyPath };
    [trojanServer, vlessServer] = await Promise.all([
      startTrojanServer({ binary: trojan ?? '', ...files, password: PASSWORD, fallbackPort: echo.port }),
      startV2rayVless({ binary: v2ray ?? '', ...files, uuid: UUID }),
    ]);
  });
  afterAll(async () => {
    await core.stop();
    await Promise.all([trojanServer?.stop(), vlessServer?.stop()]);
    await echo?.close();
    await cert?.remove();
  });

  const tls = (): object => ({
    enabled: true,
    server_name: 'localhost',
    insecure: false,
    certificate: cert.cert.trim().split('\n'),
  });
  const trojanOutbound = (tag: string): object => ({
    type: 'trojan',
    tag,
    server: '127.0.0.1',
    server_port: trojanServer.port,
    password: PASSWORD,
    tcp_keep_alive: '30s',
    tcp_keep_alive_interval: '15s',
    tls: tls(),
  });
  type Log = () => string | Promise<string>;
  const documents: { name: string; outbounds: () => object[]; proxy: string; logs: () => [Log, RegExp][] }[] =
    [
      {
        name: 'a trojan line',
        outbounds: () => [trojanOutbound('proxy-t')],
        proxy: 'proxy-t',
        logs: () => [[trojanServer.output, new RegExp(`requested connection to localhost:${echo.port}\\b`)]],
      },
      {
        name: 'a trojan → vless bridge',
        outbounds: () => [
          trojanOutbound('entry-t'),
          {
            type: 'vless',
            tag: 'exit-v',
            server: '127.0.0.1',
            server_port: vlessServer.port,
            uuid: UUID,
            tcp_keep_alive: '30s',
            tcp_keep_alive_interval: '15s',
            tls: tls(),
            detour: 'entry-t',
          },
        ],
        proxy: 'exit-v',
        // the entry server connected to the exit server, which went on to the target
        logs: () => [
          [trojanServer.output, new RegExp(`requested connection to 127\\.0\\.0\\.1:${vlessServer.port}\\b`)],
          [vlessServer.accessLog, new RegExp(`accepted tcp:localhost:${echo.port}\\b`)],
        ],
      },
    ];

  it.each(documents)(
    'carries a SOCKS5 stream to localhost through $name',
    async ({ outbounds, proxy, logs }) => {
      const text = JSON.stringify({
        log: { level: 'info' },
        inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 0 }],
        outbounds: [...outbounds(), { type: 'direct', tag: 'direct' }],
        route: { rules: [{ ip_is_private: true, outbound: 'direct' }], final: proxy },
      });
      const addresses = await core.start(
        parseEngineDocument(text, { openVpnSocks: false, ovpnSocksPort: 11940 }),
      );
      const port = addresses.inbounds[0]?.port ?? 0;

      const payload = randomPayload(2 * 1024 * 1024);
      const answer = await roundTrip(await socksConnect(port, 'localhost', echo.port), payload, false);
      expect(sha256(answer)).toBe(sha256(payload));
      for (const [log, line] of logs()) await expect.poll(log, { timeout: 5_000 }).toMatch(line);
    },
  );
});
