// The whole chain with the engine out of process: the real controller and supervisor drive our
// core program as the external binary (TOLMARA_CORE=./bin/tolmara-core), real child processes
// on real ports, with Debian's trojan and v2ray as the exit servers. The core is killed with
// SIGKILL in the middle of a download: the app notices at once, the patrol (in virtual time)
// reconnects, and the download succeeds when it is tried again. A tunnel some other process
// still serves on the app's ports is named, not connected through. Nothing the connects
// carried (the line password, the VLESS UUID) reaches the app log.

import { createServer, type Server } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BuiltinEngineChannel } from '../../src/engine/builtin_engine_channel.js';
import { coreLauncherPath, createEngineChannel } from '../../src/engine/engine_channel_factory.js';
import { ExternalEngineChannel } from '../../src/engine/external_engine_channel.js';
import { readConnectionsView } from '../../src/host/connections_view.js';
import { appLog } from '../../src/platform/app_log.js';
import { createNodePlatform } from '../../src/platform/node_platform.js';
import { loadSettings } from '../../src/platform/settings.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import {
  freePort,
  startTrojanServer,
  startV2rayVless,
  type ServerProcess,
  type V2rayServer,
} from '../support/debian_servers.js';
import { FakeClock } from '../support/fake_clock.js';
import { requireTool } from '../support/required_tools.js';
import { makeTestCertificate, type TestCertificate } from '../support/tls_fixtures.js';

const trojan = requireTool('trojan', 'the external-core end-to-end test');
const v2ray = requireTool('v2ray', 'the external-core end-to-end test');
const PASSWORD = 'e2e-external-core-pass';
const UUID = '2d4f6a8c-1b3e-4c5d-8e9f-a0b1c2d3e4f5';
const CHUNKS = 60;
const CHUNK = 65536;
const realSleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function dualStack(handler: Parameters<typeof createServer>[1]) {
  const port = await freePort();
  const servers: Server[] = [];
  for (const host of ['127.0.0.1', '::1']) {
    const server = createServer(handler);
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, host, resolve));
    servers.push(server);
  }
  return {
    port,
    close: () =>
      Promise.all(
        servers.map((s) => new Promise<void>((r) => (s.closeAllConnections(), s.close(() => r())))),
      ),
  };
}

/** A download through the mixed port; resolves with the bytes received when the stream ends. */
function download(
  mixedPort: number,
  webPort: number,
): { socket: Socket; received: () => number; done: Promise<number> } {
  const socket = tcpConnect(mixedPort, '127.0.0.1');
  let received = 0;
  socket.on('data', (d: Buffer) => (received += d.length));
  socket.write(
    `GET http://localhost:${webPort}/big HTTP/1.1\r\nHost: localhost:${webPort}\r\nConnection: close\r\n\r\n`,
  );
  const done = new Promise<number>((resolve) => {
    socket.once('close', () => resolve(received));
    socket.once('error', () => undefined);
  });
  return { socket, received: () => received, done };
}

describe.skipIf(!trojan || !v2ray)('controller with our core program as the external core', () => {
  let cert: TestCertificate;
  let home: string;
  let web: Awaited<ReturnType<typeof dualStack>>;
  let trojanServer: ServerProcess;
  let vlessServer: V2rayServer;
  let clock: FakeClock;
  let c: TolmController;
  let channel: ExternalEngineChannel;
  let mixedPort: number;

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
    home = await mkdtemp(join(tmpdir(), 'tolmara-ext-e2e-'));
    web = await dualStack((req, res) => {
      if (req.url === '/204') {
        res.writeHead(204).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': CHUNKS * CHUNK });
      const chunk = Buffer.alloc(CHUNK, 7);
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed) clearInterval(timer);
        else if (sent++ >= CHUNKS - 1) {
          clearInterval(timer);
          res.end(chunk);
        } else res.write(chunk);
      }, 20);
    });
    trojanServer = await startTrojanServer({
      binary: trojan ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      password: PASSWORD,
      fallbackPort: web.port,
    });
    vlessServer = await startV2rayVless({
      binary: v2ray ?? '',
      dir: cert.dir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      uuid: UUID,
    });

    mixedPort = await freePort();
    clock = new FakeClock(Date.now());
    const platform = createNodePlatform({
      env: {
        HOME: home,
        TOLMARA_CORE: coreLauncherPath(),
        TOLMARA_SYSTEM_PROXY: '0',
        TOLMARA_PROBE_URLS: `http://localhost:${web.port}/204,http://localhost:${web.port}/204`,
        TOLMARA_API_BASE_URL: 'http://127.0.0.1:9',
        TOLMARA_RELEASES_API: 'http://127.0.0.1:9',
      },
      channelFor: (settings) => {
        const ch = createEngineChannel({ settings, homeDir: home });
        if (!(ch instanceof ExternalEngineChannel))
          throw new Error('TOLMARA_CORE did not select the external core');
        channel = ch;
        return ch;
      },
      ports: { mixed: mixedPort, clashApi: await freePort(), ovpnSocks: await freePort() },
      clock,
    });
    c = new TolmController(platform);
    expect(
      c.importLine(
        `trojan://${PASSWORD}@127.0.0.1:${trojanServer.port}?sni=localhost&insecure=1#Trojan-X`,
        '',
      ),
    ).toBeNull();
    expect(
      c.importLine(
        `vless://${UUID}@127.0.0.1:${vlessServer.port}?security=tls&sni=localhost&insecure=1#Vless-X`,
        '',
      ),
    ).toBeNull();
    c.setBridgeEnabled(false);
    // LAN sharing is on by default: its port must be a free one too
    c.setLanPort(await freePort());
  }, 60_000);

  afterAll(async () => {
    await c?.disconnect();
    await Promise.all([trojanServer?.stop(), vlessServer?.stop(), web?.close()]);
    await Promise.all([cert?.remove(), rm(home, { recursive: true, force: true })]);
  });

  it('survives a kill -9 of the core mid-download: notices, reconnects, and the retry completes', async () => {
    c.selectedLineId = c.lines.find((l) => l.name === 'Trojan-X')?.id ?? '';
    expect(await settle(c.connect())).toBe(true);
    expect(c.statusMessage).toMatch(/^本地代理已就绪 127\.0\.0\.1:\d+ · 真实延迟 \d+ms$/);

    const first = download(mixedPort, web.port);
    const deadline = Date.now() + 5000;
    while (first.received() < 4 * CHUNK && Date.now() < deadline) await realSleep(10);
    expect(first.received()).toBeGreaterThan(0);
    process.kill(channel.corePid ?? 0, 'SIGKILL');

    expect(await first.done).toBeLessThan(CHUNKS * CHUNK);
    const noticed = Date.now() + 2000;
    while (c.tunnelState !== 'disconnected' && Date.now() < noticed) await realSleep(10);
    expect(c.tunnelState).toBe('disconnected');
    expect(c.statusMessage).toBe('隧道核心意外退出：signal SIGKILL');
    expect(c.wantConnected).toBe(true);

    await patrolTick();
    expect(c.tunnelState).toBe('connected');
    expect(c.statusMessage).toBe('后台保活：检测到网络波动，隧道已自动重连恢复');

    const retry = download(mixedPort, web.port);
    const received = await retry.done;
    // the HTTP head comes on top of the body
    expect(received).toBeGreaterThan(CHUNKS * CHUNK);
  }, 60_000);

  it('carries a VLESS line through the same core program', async () => {
    expect(await settle(c.connectToLine(c.lines.find((l) => l.name === 'Vless-X')?.id ?? ''))).toBe(true);
    expect(c.tunnelState).toBe('connected');
    const body = download(mixedPort, web.port);
    expect(await body.done).toBeGreaterThan(CHUNKS * CHUNK);
    expect(await vlessServer.accessLog()).toMatch(/accepted tcp:localhost:\d+/);
  }, 30_000);

  it("lists the out-of-process core's connections for the view and closes one there", async () => {
    const running = download(mixedPort, web.port);
    const deadline = Date.now() + 5000;
    while (running.received() === 0 && Date.now() < deadline) await realSleep(10);
    const view = await settle(readConnectionsView(c));
    const row = view?.connections.find((r) => r.host === 'localhost' && r.port === web.port);
    expect(row?.chain.map((hop) => hop.lineName)).toEqual(['Vless-X']);
    expect(row?.rule).toMatch(/^final => proxy-/);
    expect(await settle(c.supervisor.closeConnections(row?.id ?? ''))).toBe(true);
    expect(await running.done).toBeLessThan(CHUNKS * CHUNK);
  }, 30_000);

  it("finds a tunnel it did not start on its ports (a crashed host's core) and says so, rather than connecting through it", async () => {
    const document = c.supervisor.lastDocument;
    await settle(c.disconnect());
    const leftover = new BuiltinEngineChannel({
      settings: loadSettings({}, { homeDir: home }),
      homeDir: home,
    });
    await leftover.invokeMethod('startTunnel', {
      singBoxConfig: document,
      ovpnProfile: '',
      socksPort: mixedPort,
    });
    try {
      expect(await settle(c.connect())).toBe(false);
      expect(c.statusMessage).toBe(`本地端口 ${mixedPort} 已被其他程序占用，隧道核心无法启动`);
      expect(c.tunnelState).toBe('disconnected');
    } finally {
      await leftover.invokeMethod('stopTunnel');
    }
  }, 30_000);

  it('kept every credential of those connects out of the app log', () => {
    const text = appLog
      .entries()
      .map((e) => `${e.source} ${e.text}`)
      .join('\n');
    expect(text).toContain('core tolmara-core started');
    expect(text).toContain('core core process ended (signal SIGKILL)');
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(UUID);
  });
});
