// An AnyTLS line from the line catalogue, connected by the real controller to the AnyTLS test
// server through the built-in engine, in process and as our core program run as the external
// core: the document the controller writes for it (idle-session settings, keep-alive, uTLS
// fingerprint) must be one the core runs, the probe must pass through it, a download must arrive
// in full over the sessions it opened, and the line's password must stay out of the app log.

import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  coreLauncherPath,
  createEngineChannel,
  InProcessEngineChannel,
} from '../../src/engine/engine_channel_factory.js';
import { ExternalEngineChannel } from '../../src/engine/external_engine_channel.js';
import { appLog } from '../../src/platform/app_log.js';
import { createNodePlatform } from '../../src/platform/node_platform.js';
import { encodeCatalogue } from '../../src/services/line_catalogue.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { startAnyTlsServer, type AnyTlsTestServer } from '../support/anytls_server.js';
import { FakeClock } from '../support/fake_clock.js';
import { freePort } from '../support/loopback_servers.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';

const PASSWORD = 'catalogue-anytls-pass';
const BODY = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each([
  ['the built-in engine', 'builtin', InProcessEngineChannel],
  ['our core program as the external core', coreLauncherPath(), ExternalEngineChannel],
])('controller and %s with a catalogue AnyTLS line', (_label, core, channelType) => {
  let cert: TestCertificate;
  let home: string;
  const web: Server[] = [];
  let webPort: number;
  let anytls: AnyTlsTestServer;
  let clock: FakeClock;
  let c: TolmController;
  let mixedPort: number;

  /** Runs an operation to its end: virtual time in small steps, real time for the sockets. */
  async function settle<T>(operation: Promise<T>, realLimitMs = 20_000): Promise<T> {
    let done = false;
    const settled = operation.finally(() => (done = true));
    const deadline = Date.now() + realLimitMs;
    while (!done && Date.now() < deadline) {
      await clock.advance(10);
      await realSleep(5);
    }
    return settled;
  }

  beforeAll(async () => {
    cert = await makeTestCertificate();
    home = await mkdtemp(join(tmpdir(), 'tolmara-anytls-home-'));
    // `localhost`, because private addresses are routed direct; served on both loopback
    // families, because `localhost` may resolve to either
    webPort = await freePort();
    for (const host of ['127.0.0.1', '::1']) {
      const server = createServer((req, res) => {
        if (req.url === '/204') res.writeHead(204).end();
        else res.writeHead(200, { 'content-length': BODY.length }).end(BODY);
      });
      await new Promise<void>((resolve, reject) =>
        server.once('error', reject).listen(webPort, host, resolve),
      );
      web.push(server);
    }
    anytls = await startAnyTlsServer({ cert: cert.cert, key: cert.key, password: PASSWORD });

    const catalogue = encodeCatalogue([
      {
        id: 'builtin_6',
        name: 'US-ISP-AI-AnyTLS',
        note: '美国原生住宅',
        protocol: 'AnyTLS',
        scheme: 'anytls',
        host: '127.0.0.1',
        port: anytls.port,
        secret: PASSWORD,
        ovpnContent: '',
        credentialMask: '••••',
        pingMs: 136,
        enabled: true,
        warning: '',
        params: { sni: 'localhost', insecure: true, fp: 'chrome' },
      },
    ]);
    mixedPort = await freePort();
    clock = new FakeClock(Date.now());
    const platform = createNodePlatform({
      env: {
        HOME: home,
        TOLMARA_CATALOGUE: catalogue,
        TOLMARA_PROBE_URLS: `http://localhost:${webPort}/204,http://localhost:${webPort}/204`,
        TOLMARA_API_BASE_URL: 'http://127.0.0.1:9',
        TOLMARA_RELEASES_API: 'http://127.0.0.1:9',
        TOLMARA_SYSTEM_PROXY: '0',
        TOLMARA_CORE: core,
      },
      channelFor: (settings) => {
        const channel = createEngineChannel({ settings, homeDir: home });
        if (!(channel instanceof channelType)) throw new Error(`TOLMARA_CORE="${core}" chose another engine`);
        return channel;
      },
      ports: { mixed: mixedPort, clashApi: await freePort(), ovpnSocks: await freePort() },
      clock,
    });
    c = new TolmController(platform);
    c.setBridgeEnabled(false);
    // sharing is on at start: its LAN inbound gets a free port rather than the default 7890
    c.setLanPort(await freePort());
    c.selectedLineId = 'builtin_6';
  }, 60_000);

  afterAll(async () => {
    await c?.disconnect();
    await anytls?.close();
    await Promise.all(
      web.map((s) => new Promise<void>((r) => (s.closeAllConnections(), s.close(() => r())))),
    );
    await Promise.all([cert?.remove(), home ? rm(home, { recursive: true, force: true }) : undefined]);
  });

  it('connects with the probe passing and carries a download', async () => {
    expect(c.lines.map((l) => l.name)).toEqual(['US-ISP-AI-AnyTLS']);
    expect(await settle(c.connect())).toBe(true);
    expect(c.tunnelState).toBe('connected');
    expect(c.statusMessage).toMatch(/^本地代理已就绪 127\.0\.0\.1:\d+ · 真实延迟 \d+ms$/);
    expect(anytls.sessions.length).toBeGreaterThan(0);
    expect(anytls.sessions[0]?.settings?.v).toBe('2');

    const download = tcpConnect(mixedPort, '127.0.0.1');
    const chunks: Buffer[] = [];
    download.on('data', (d: Buffer) => chunks.push(d));
    const closed = new Promise((r) => download.once('close', r));
    download.write(
      `GET http://localhost:${webPort}/big HTTP/1.1\r\nHost: localhost:${webPort}\r\nConnection: close\r\n\r\n`,
    );
    await closed;
    const reply = Buffer.concat(chunks);
    const body = reply.subarray(reply.indexOf('\r\n\r\n') + 4);
    expect(reply.subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
    expect(createHash('sha256').update(body).digest('hex')).toBe(
      createHash('sha256').update(BODY).digest('hex'),
    );
    // every stream went to the web server through the test server, none elsewhere
    const destinations = anytls.sessions.flatMap((s) => s.destinations);
    expect(new Set(destinations)).toEqual(new Set([`localhost:${webPort}`]));

    await c.disconnect();
    expect(c.tunnelState).toBe('disconnected');
    expect(appLog.entries().some((e) => e.text.includes(PASSWORD))).toBe(false);
  }, 60_000);
});
