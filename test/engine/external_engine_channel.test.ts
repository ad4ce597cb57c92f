// The external-core runner against real child processes: fake sing-box binaries for the
// refusals, the error quoting, the private document and the stop escalation, and our own core
// program (bin/tolmara-core) for a real tunnel that is then killed from outside. `#!/bin/sh`
// wrappers stand for cores that hang a command, keep their output open or flood it; a host in
// a process of its own is killed with -9 to leave its core and folder behind for the next.

import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { connect, createServer as createNetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/core/vpn_engine_channel.js';
import {
  BUILTIN_PROCESS,
  coreCommandFor,
  coreLauncherPath,
  createEngineChannel,
} from '../../src/engine/engine_channel_factory.js';
import {
  EXTERNAL_CORE_TIMINGS,
  ExternalEngineChannel,
  type ExternalCoreTimings,
} from '../../src/engine/external_engine_channel.js';
import type { CoreCommandLine } from '../../src/engine/core_process.js';
import { CoreProgramChannel } from '../../src/engine/core_program_channel.js';
import { markOf } from '../../src/engine/process_identity.js';
import { AppLog } from '../../src/platform/app_log.js';
import { loadSettings } from '../../src/platform/settings.js';
import { freePort } from '../support/debian_servers.js';
import { writeFakeCore, writeShellCore, type FakeCoreOptions } from '../support/fake_core.js';
import { engineDocument } from './engine_fixture.js';
import { associate, startUdpEcho } from './udp_fixture.js';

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
  clashPort: number;
  document: string;
  start(text?: string): Promise<unknown>;
  lines(): string[];
}

/** A document with a Trojan and a VLESS line (their secrets must stay out of the log). */
function testDocument(port: number, clashPort: number): string {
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
  return JSON.stringify(doc);
}

function channelFor(
  command: CoreCommandLine,
  options: { timings?: Partial<ExternalCoreTimings>; tempDir?: string; log?: AppLog } = {},
): ExternalEngineChannel {
  return new ExternalEngineChannel({
    settings: loadSettings({}, { homeDir: dir }),
    homeDir: dir,
    command,
    log: options.log ?? new AppLog(),
    timings: options.timings,
    tempDir: options.tempDir ?? dir,
  });
}

async function harness(
  command: CoreCommandLine,
  options: { timings?: Partial<ExternalCoreTimings>; tempDir?: string } = {},
): Promise<Harness> {
  const log = new AppLog();
  const channel = channelFor(command, { ...options, log });
  const port = await freePort();
  const clashPort = await freePort();
  const document = testDocument(port, clashPort);
  return {
    channel,
    log,
    port,
    clashPort,
    document,
    start: (text = document) =>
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
    const h = await harness(await fake('stubborn', { run: 'ignore-term' }), {
      timings: { stopGraceMs: 300 },
    });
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
      if (!(channel instanceof ExternalEngineChannel || channel instanceof CoreProgramChannel))
        throw new Error('the setting chose no core out of process');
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
      // UDP too: an association lives in the process that accepted its control connection
      const udpEcho = await startUdpEcho();
      const association = await associate(port);
      association.send({ host: '127.0.0.1', port: udpEcho.port }, Buffer.from('datagram'));
      expect((await association.next()).payload.toString()).toBe('datagram');
      association.close();
      await udpEcho.close();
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

/** Whether `pid` has ended within `ms` (a zombie counts as ended). */
async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while ((await markOf(pid)) !== null) {
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

const loggedPid = (h: Harness): number => Number(/^info core pid (\d+)$/m.exec(h.lines().join('\n'))?.[1]);

describe('a core that hangs, floods or never ends a line', () => {
  const straySleep = (command: string, pidFile: string): string =>
    // the wrapper's child keeps the output open, as a `sleep` that was not exec'd does
    `if [ "$1" = ${command} ]; then sleep 3600 & echo $! > ${pidFile}; wait; fi\nexec $FAKE "$@"`;

  it.each(['version', 'check'])(
    'a wrapper whose child holds the output in %s: the start ends at its deadline, the child with it',
    async (command) => {
      const pidFile = join(dir, `stray-${command}-${Math.random()}`);
      const core = await writeShellCore(
        dir,
        `hang-${command}-${Math.random()}`,
        straySleep(command, pidFile),
      );
      const h = await harness(core, { timings: { versionTimeoutMs: 400, checkTimeoutMs: 400 } });
      const started = Date.now();
      expect((await failure(h.start())).message).toBe(
        `外部核心 ${core.file} 执行 ${command} 超时：1 秒内未结束`,
      );
      expect(Date.now() - started).toBeLessThan(3000);
      expect(await goneWithin(Number(await readFile(pidFile, 'utf8')), 1000)).toBe(true);
    },
  );

  it('a disconnect while the check hangs gives the start up at once', async () => {
    const pidFile = join(dir, `stray-stop-${Math.random()}`);
    const core = await writeShellCore(dir, 'hang-stop', straySleep('check', pidFile));
    const h = await harness(core, { timings: { checkTimeoutMs: 60_000, stopGraceMs: 500 } });
    const start = failure(h.start());
    while (!existsSync(pidFile)) await new Promise((r) => setTimeout(r, 20));
    const stopped = Date.now();
    await h.channel.invokeMethod('stopTunnel');
    expect(Date.now() - stopped).toBeLessThan(1500);
    expect((await start).message).toBe('隧道核心启动已取消');
    expect(await goneWithin(Number(await readFile(pidFile, 'utf8')), 1000)).toBe(true);
  });

  it('a disconnect ends a core its wrapper runs without exec, within the grace', async () => {
    const core = await writeShellCore(
      dir,
      'wrap-run',
      'if [ "$1" = run ]; then $FAKE "$@"; else exec $FAKE "$@"; fi',
    );
    const h = await harness(core, { timings: { stopGraceMs: 500 } });
    expect(await h.start()).toBe(true);
    const inner = loggedPid(h);
    const stopped = Date.now();
    await h.channel.invokeMethod('stopTunnel');
    expect(Date.now() - stopped).toBeLessThan(1500);
    expect(await goneWithin(inner, 1000)).toBe(true);
    expect(await portAccepts(h.port)).toBe(false);
  });

  it('a core flooding its output with two million lines still starts within its budget, and the log says once how much it dropped', async () => {
    const core = await writeShellCore(
      dir,
      'flood',
      // as a core in debug mode that dumps at start: the port opens after the flood
      'if [ "$1" = run ]; then yes "+0000 2026-01-01 00:00:00 DEBUG flood" | head -n 2000000 >&2; fi\nexec $FAKE "$@"',
    );
    const h = await harness(core);
    const started = Date.now();
    expect(await h.start()).toBe(true);
    // with room for a loaded machine: the fault took more than ten times the budget
    expect(Date.now() - started).toBeLessThan(2 * EXTERNAL_CORE_TIMINGS.readyBudgetMs);
    await h.channel.invokeMethod('stopTunnel');
    const dropped = h
      .lines()
      .filter((l) => /^warn core \d+ lines of core output dropped: the log could not keep up$/.test(l));
    expect(dropped).toHaveLength(1);
  }, 20_000);
});

describe('cores and ports this host did not start', () => {
  it.each([
    ['the mixed port', (h: Harness) => h.port],
    ['the Clash API port', (h: Harness) => h.clashPort],
  ])('refuses to start when %s answers before the core runs', async (_what, taken) => {
    const tempDir = await mkdtemp(join(dir, 'tmp-'));
    const h = await harness(await fake('stranger', {}), { tempDir });
    const stranger = createNetServer((s) => s.end());
    await new Promise<void>((resolve) => stranger.listen(taken(h), '127.0.0.1', resolve));
    try {
      const error = await failure(h.start());
      expect(error.message).toBe(`本地端口 ${taken(h)} 已被其他程序占用，隧道核心无法启动`);
      expect(h.channel.corePid).toBeUndefined();
      expect((await readdir(tempDir)).filter((n) => n.startsWith('tolmara-core-'))).toEqual([]);
    } finally {
      await new Promise((r) => stranger.close(r));
    }
  });

  /** A host in a process of its own that starts a tunnel with `command`, then is killed with -9. */
  async function crashedHost(command: CoreCommandLine, tempDir: string) {
    const port = await freePort();
    const clashPort = await freePort();
    const document = testDocument(port, clashPort);
    const documentFile = join(tempDir, 'document.json');
    await writeFile(documentFile, document, { mode: 0o600 });
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', join(process.cwd(), 'test/support/core_host_child.ts')],
      {
        env: {
          ...process.env,
          CHILD_CORE: JSON.stringify(command),
          CHILD_DOCUMENT: documentFile,
          CHILD_TEMP_DIR: tempDir,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      host.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0] ?? '');
      });
      host.once('exit', (code) => reject(new Error(`the host ended first (${String(code)})`)));
    });
    const started = JSON.parse(line) as { corePid: number; coreDir: string };
    expect(await portAccepts(port)).toBe(true);
    const exited = new Promise((r) => host.once('exit', r));
    host.kill('SIGKILL');
    await exited;
    return { ...started, port, document };
  }

  it.each([
    ['our core program ends with its host', () => coreCommandFor(BUILTIN_PROCESS) as CoreCommandLine, true],
    ['a sing-box that outlives its host is ended by the next start', () => fake('orphan', {}), false],
  ])(
    'after a kill -9 of the host, %s; the next start serves on the same ports and the old folder is gone',
    async (_what, command, endsWithHost) => {
      const tempDir = await mkdtemp(join(dir, 'tmp-'));
      const core = await command();
      const crashed = await crashedHost(core, tempDir);
      if (endsWithHost) expect(await goneWithin(crashed.corePid, 5000)).toBe(true);
      else expect(await markOf(crashed.corePid)).not.toBeNull();

      const log = new AppLog();
      const next = channelFor(core, { tempDir, log });
      const start = { singBoxConfig: crashed.document, ovpnProfile: '', socksPort: crashed.port };
      expect(await next.invokeMethod('startTunnel', start)).toBe(true);
      expect(await markOf(crashed.corePid)).toBeNull();
      expect(existsSync(crashed.coreDir)).toBe(false);
      const texts = log.entries().map((e) => e.text);
      expect(texts).toContain(`removed leftover core folder ${basename(crashed.coreDir)}`);
      if (!endsWithHost)
        expect(texts).toContain(
          `ended leftover core process ${crashed.corePid} of a host that is gone (${basename(crashed.coreDir)})`,
        );
      await next.invokeMethod('stopTunnel');
      expect(await portAccepts(crashed.port)).toBe(false);
    },
    30_000,
  );
});
