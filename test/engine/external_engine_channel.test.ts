// The external-core runner against real child processes: fake sing-box binaries for the
// refusals, the error quoting, the private document and the stop escalation, and our own core
// program (bin/tolmara-core) for a real tunnel that is then killed from outside.

import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import { coreLauncherPath, createEngineChannel } from '../../src/engine/engine_channel_factory.js';
import { ExternalEngineChannel } from '../../src/engine/external_engine_channel.js';
import type { CoreCommandLine } from '../../src/engine/core_process.js';
import { AppLog } from '../../src/platform/app_log.js';
import { loadSettings } from '../../src/platform/settings.js';
import { freePort } from '../support/debian_servers.js';
import { writeFakeCore, type FakeCoreOptions } from '../support/fake_core.js';
import { engineDocument } from './engine_fixture.js';

const PASSWORD = 'runner-secret-password';
const UUID = '6f1c2a9e-4b7d-4e21-9a3c-5d8e7f60a1b2';

let dir: string;
let web: Server;
let webPort: number;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolmara-runner-'));
  web = createServer((_req, res) => res.end('through the core'));
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
  webPort = (web.address() as { port: number }).port;
});

afterAll(async () => {
  web.closeAllConnections();
  await new Promise((r) => web.close(r));
  await rm(dir, { recursive: true, force: true });
});

interface Harness {
  channel: ExternalEngineChannel;
  log: AppLog;
  port: number;
  start(text?: string): Promise<unknown>;
  lines(): string[];
}

async function harness(command: CoreCommandLine, stopGraceMs = 3000): Promise<Harness> {
  const log = new AppLog();
  const channel = new ExternalEngineChannel({
    settings: loadSettings({}, { homeDir: dir }),
    homeDir: dir,
    command,
    log,
    timings: { stopGraceMs },
  });
  const port = await freePort();
  const clashPort = await freePort();
  const doc = JSON.parse(
    engineDocument({
      listenPort: port,
      outbounds: [
        {
          type: 'trojan',
          tag: 'proxy-t',
          server: '127.0.0.1',
          server_port: 9,
          password: PASSWORD,
          tls: { enabled: true },
        },
        {
          type: 'vless',
          tag: 'proxy-v',
          server: '127.0.0.1',
          server_port: 9,
          uuid: UUID,
          tls: { enabled: true },
        },
      ],
    }),
  ) as { experimental: { clash_api: { external_controller: string } } };
  doc.experimental.clash_api.external_controller = `127.0.0.1:${clashPort}`;
  return {
    channel,
    log,
    port,
    start: (text = JSON.stringify(doc)) =>
      channel.invokeMethod('startTunnel', { singBoxConfig: text, ovpnProfile: '', socksPort: port }),
    lines: () => log.entries().map((e) => `${e.level} ${e.source} ${e.text}`),
  };
}

const fake = (name: string, options: FakeCoreOptions) => writeFakeCore(dir, name, options);

async function failure(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('external core runner', () => {
  it.each([
    [
      'an old sing-box',
      { version: 'sing-box version 1.12.9\nTags: with_clash_api\n' },
      '外部核心版本过低：sing-box 1.12.9，需要 1.13.0 或更高版本',
    ],
    [
      'a build without the Clash API',
      { version: 'sing-box version 1.13.0\nTags: with_quic\n' },
      '外部核心 sing-box 1.13.0 未包含 Clash API（构建标签缺少 with_clash_api），无法读取实时流量',
    ],
    [
      'a document its check refuses, quoting the first error line',
      { checkError: 'decode config at config.json: outbounds[0]: unknown outbound type: foo' },
      '外部核心配置检查未通过：decode config at config.json: outbounds[0]: unknown outbound type: foo',
    ],
    [
      'a core that stops at start',
      { run: 'fatal' as const },
      '隧道核心启动失败：start service: listen tcp: bind: address already in use',
    ],
  ])('refuses %s with a message naming why', async (_what, options, message) => {
    const h = await harness(await fake(`refuse-${Math.random()}`, options));
    expect((await failure(h.start())).message).toBe(message);
    expect(h.channel.corePid).toBeUndefined();
  });

  it('names a binary that cannot be run', async () => {
    const h = await harness({ file: join(dir, 'no-such-core'), args: [] });
    expect((await failure(h.start())).message).toMatch(/^无法运行外部核心 .*no-such-core：.*ENOENT/);
  });

  it('runs the document from a private directory, logs its output without secrets, and cleans up', async () => {
    const h = await harness(await fake('echo', { run: 'echo-config' }));
    expect(await h.start()).toBe(true);
    expect(await portAccepts(h.port)).toBe(true);
    const lines = h.lines();
    const args = lines.find((l) => l.includes(' args '));
    const [, runDir] = /"-D","([^"]+)"/.exec(args ?? '') ?? [];
    expect(args).toMatch(/\["run","-D","[^"]+","-c","[^"]+config\.json","--disable-color"\]/);
    expect(lines).toContain('info core modes dir=700 file=600 cwd=true');
    expect(lines.some((l) => l.startsWith('debug core config'))).toBe(true);
    expect(lines.join('\n')).not.toContain(PASSWORD);
    expect(lines.join('\n')).not.toContain(UUID);

    await h.channel.invokeMethod('stopTunnel');
    expect(existsSync(runDir ?? '/')).toBe(false);
    expect(await portAccepts(h.port)).toBe(false);
  });

  it('stops a core that ignores TERM with KILL after the grace period', async () => {
    const h = await harness(await fake('stubborn', { run: 'ignore-term' }), 300);
    await h.start();
    const started = Date.now();
    await h.channel.invokeMethod('stopTunnel');
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    expect(h.lines()).toContain('warn core ignoring TERM');
    expect(h.lines().at(-1)).toBe('info core core process ended (signal SIGKILL)');
  });

  it('reports a core that exits by itself, quoting its last FATAL/ERROR line', async () => {
    const h = await harness(await fake('crash', { run: 'crash-later' }));
    // a listener that throws is logged and does not keep the next one from hearing
    h.channel.onTunnelLost(() => {
      throw new Error('listener fault');
    });
    const lost = new Promise<string>((resolve) => h.channel.onTunnelLost(resolve));
    await h.start();
    expect(await lost).toBe('隧道核心意外退出：core gave up: out of memory');
    expect(h.channel.corePid).toBeUndefined();
    expect(h.lines()).toContain('error core a listener of the lost tunnel failed: listener fault');
  });

  it('starts again after a replaced tunnel without waiting on the old core', async () => {
    const h = await harness(await fake('replace', {}));
    await h.start();
    const first = h.channel.corePid;
    await h.start();
    expect(h.channel.corePid).not.toBe(first);
    expect(h.lines().filter((l) => l === 'info core core process ended (exit code 0)')).toHaveLength(1);
    await h.channel.invokeMethod('stopTunnel');
  });
});

describe('our core program refusing a document in check', () => {
  const hysteria = {
    type: 'hysteria2',
    tag: 'proxy-h',
    server: '127.0.0.1',
    server_port: 9,
    password: PASSWORD,
    tls: { enabled: true },
  };
  it.each([
    [
      'a QUIC line',
      () => engineDocument({ outbounds: [hysteria] }),
      '外部核心配置检查未通过：内置核心暂不支持 Hysteria2 线路（需要 QUIC，Node.js 未提供），请将 TOLMARA_CORE 设为 sing-box 1.13 或更新版本的程序路径',
    ],
    ['a document that is not JSON', () => '{"inbounds": [', /^外部核心配置检查未通过：.*JSON/],
  ])('%s: exit 1, its FATAL line quoted, nothing left running', async (_what, text, message) => {
    const h = await harness({ file: coreLauncherPath(), args: [] });
    const error = await failure(h.start(text()));
    expect(error.code).toBe('CORE_CHECK_FAILED');
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(h.channel.corePid).toBeUndefined();
    expect(h.lines().join('\n')).not.toContain(PASSWORD);
  });
});

describe.each([
  // relative, as the README writes it: the core runs in its private directory, so the runner
  // must not leave the path to be resolved there
  ['TOLMARA_CORE=./bin/tolmara-core', () => `./${relative(process.cwd(), coreLauncherPath())}`],
  ['TOLMARA_CORE=builtin-process', () => 'builtin-process'],
])('our core program through the runner: %s', (_name, setting) => {
  // The mixed port is picked free before the core binds it; with other test files binding ports
  // in parallel another listener can take it in between, so the run may be tried once more.
  it(
    'carries traffic, counts it on the Clash API and reports a kill -9 at once',
    { retry: 1, timeout: 20_000 },
    async () => {
      const port = await freePort();
      const channel = createEngineChannel({
        settings: loadSettings({ TOLMARA_CORE: setting() }, { homeDir: dir }),
        homeDir: dir,
      });
      if (!(channel instanceof ExternalEngineChannel)) throw new Error('the setting chose no external core');
      const start = (text: string) =>
        channel.invokeMethod('startTunnel', { singBoxConfig: text, ovpnProfile: '', socksPort: port });
      const clashPort = await freePort();
      const doc = JSON.parse(engineDocument({ listenPort: port })) as {
        experimental: { clash_api: { external_controller: string } };
      };
      doc.experimental.clash_api.external_controller = `127.0.0.1:${clashPort}`;
      expect(await start(JSON.stringify(doc))).toBe(true);

      const body = await new Promise<string>((resolve, reject) => {
        const s = connect(port, '127.0.0.1', () =>
          s.write(
            `GET http://127.0.0.1:${webPort}/ HTTP/1.1\r\nHost: 127.0.0.1:${webPort}\r\nConnection: close\r\n\r\n`,
          ),
        );
        let text = '';
        s.on('data', (d: Buffer) => (text += d.toString()));
        s.once('end', () => resolve(text));
        s.once('error', reject);
      });
      expect(body).toContain('through the core');
      const stats = (await channel.invokeMethod('getTunnelStats')) as number[];
      expect(stats[1]).toBeGreaterThan(0);
      expect(stats[3]).toBeGreaterThan(0);

      const lost = new Promise<string>((resolve) => channel.onTunnelLost?.(resolve));
      process.kill(channel.corePid ?? 0, 'SIGKILL');
      expect(await lost).toBe('隧道核心意外退出：signal SIGKILL');
      expect(await portAccepts(port)).toBe(false);
    },
  );
});
