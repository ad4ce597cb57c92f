// The whole chain on loopback: the real controller, supervisor, Node platform and built-in
// engine, with Debian's trojan as the exit servers. Import two share links, connect, watch rates
// arrive while a download runs, kill the first server and let the patrol (in virtual time)
// fail over to the second line, then disconnect.

import { createServer, type Server } from 'node:http';
import { connect as tcpConnect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinEngineChannel } from '../../src/engine/builtin_engine_channel.js';
import { createNodePlatform } from '../../src/platform/node_platform.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { freePort, startTrojanServer, type ServerProcess } from '../support/debian_servers.js';
import { FakeClock } from '../support/fake_clock.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';

const trojan = requireTool('trojan', 'the controller end-to-end test');
const PASSWORD = 'e2e-trojan-pass';
const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An HTTP server on both loopback families, because `localhost` may resolve to either. */
async function dualStack(
  handler: Parameters<typeof createServer>[1],
): Promise<{ port: number; close: () => Promise<void> }> {
  const port = await freePort();
  const servers: Server[] = [];
  for (const host of ['127.0.0.1', '::1']) {
    const server = createServer(handler);
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, host, resolve));
    servers.push(server);
  }
  return {
    port,
    close: async () => {
      await Promise.all(
        servers.map((s) => new Promise<void>((r) => (s.closeAllConnections(), s.close(() => r())))),
      );
    },
  };
}

describe.skipIf(!trojan)('controller, supervisor and built-in engine against Debian trojan', () => {
  let cert: TestCertificate;
  let home: string;
  let web: Awaited<ReturnType<typeof dualStack>>;
  let serverA: ServerProcess;
  let serverB: ServerProcess;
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

  /** Fires exactly one patrol tick and waits for its pass (and any reconnect) to finish. */
  async function patrolTick(): Promise<void> {
    await clock.advance(20_000);
    await settle(
      (async () => {
        await realSleep(20);
        while (c.patrolRunning) await realSleep(10);
      })(),
    );
  }

  beforeAll(async () => {
    cert = await makeTestCertificate();
    home = await mkdtemp(join(tmpdir(), 'tolmara-e2e-home-'));
    web = await dualStack((req, res) => {
      if (req.url === '/204') {
        res.writeHead(204).end();
        return;
      }
      // A slow download: 64 KiB every 50 ms for a few seconds, so rates show while it runs.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(65536, 7);
      let sent = 0;
      const timer = setInterval(() => {
        if (sent++ >= 80 || res.destroyed) {
          clearInterval(timer);
          res.end();
        } else res.write(chunk);
      }, 50);
    });
    const server = (fallbackPort: number) =>
      startTrojanServer({
        binary: trojan ?? '',
        dir: cert.dir,
        certPath: cert.certPath,
        keyPath: cert.keyPath,
        password: PASSWORD,
        fallbackPort,
      });
    [serverA, serverB] = await Promise.all([server(web.port), server(web.port)]);

    mixedPort = await freePort();
    clock = new FakeClock(Date.now());
    const platform = createNodePlatform({
      env: {
        HOME: home,
        TOLMARA_PROBE_URLS: `http://localhost:${web.port}/204,http://localhost:${web.port}/204`,
        TOLMARA_API_BASE_URL: 'http://127.0.0.1:9',
        TOLMARA_RELEASES_API: 'http://127.0.0.1:9',
      },
      channelFor: (settings) => new BuiltinEngineChannel({ settings, homeDir: home }),
      ports: { mixed: mixedPort, clashApi: await freePort(), ovpnSocks: await freePort() },
      clock,
    });
    c = new TolmController(platform);
    const link = (port: number, name: string) =>
      `trojan://${PASSWORD}@127.0.0.1:${port}?sni=localhost&insecure=1#${name}`;
    expect(c.importLine(link(serverB.port, 'Beta'), '')).toBeNull();
    expect(c.importLine(link(serverA.port, 'Alpha'), '')).toBeNull();
    c.setBridgeEnabled(false);
    // sharing is on at start: its LAN inbound gets a free port rather than the default 7890
    c.setLanPort(await freePort());
    c.selectedLineId = c.lines[0]?.id ?? '';
  }, 60_000);

  afterAll(async () => {
    await c?.disconnect();
    await Promise.all([serverA?.stop(), serverB?.stop(), web?.close()]);
    await Promise.all([cert?.remove(), rm(home, { recursive: true, force: true })]);
  });

  it('connects, shows rates, fails over when the exit dies, and disconnects', async () => {
    expect(await settle(c.connect())).toBe(true);
    expect(c.tunnelState).toBe('connected');
    expect(c.statusMessage).toMatch(/^本地代理已就绪 127\.0\.0\.1:\d+ · 真实延迟 \d+ms$/);
    expect(c.activeExitLine.name).toBe('Alpha');

    // A download through the mixed inbound: the traffic stream reports its rate.
    const download = tcpConnect(mixedPort, '127.0.0.1');
    let received = 0;
    download.on('data', (d: Buffer) => (received += d.length));
    download.write(`GET http://localhost:${web.port}/big HTTP/1.1\r\nHost: localhost:${web.port}\r\n\r\n`);
    const deadline = Date.now() + 8000;
    while (c.downRate === 0 && Date.now() < deadline) await realSleep(50);
    download.destroy();
    expect(received).toBeGreaterThan(0);
    expect(c.downRate).toBeGreaterThan(0);
    expect(c.downloadBytes).toBeGreaterThan(0);

    await patrolTick();
    expect(c.keepAliveCount).toBe(1);

    await serverA.stop();
    await patrolTick(); // first failure only counts
    expect(c.probeFailures).toBe(1);
    await patrolTick(); // second: reconnect on the dead line fails
    expect(c.selfHealCount).toBe(1);
    await patrolTick(); // third: fail over to the other imported line
    expect(c.statusMessage).toBe('后台保活：原出口响应超时，已自动切换至 Beta');
    expect(c.tunnelState).toBe('connected');
    expect(c.activeExitLine.name).toBe('Beta');

    await c.disconnect();
    expect(c.tunnelState).toBe('disconnected');
    const refused = await new Promise<boolean>((resolve) => {
      const s = tcpConnect(mixedPort, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  }, 90_000);
});
