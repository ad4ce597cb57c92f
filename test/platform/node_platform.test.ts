import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DetachedEngineChannel, MissingEngineError } from '../../src/core/vpn_engine_channel.js';
import { SystemClock } from '../../src/platform/clock.js';
import { NodeFileSystem } from '../../src/platform/node_files.js';
import { NodeHttpClientFactory } from '../../src/platform/node_http_client.js';
import { createNodePlatform, osName } from '../../src/platform/node_platform.js';
import { NodeTcpConnector } from '../../src/platform/node_tcp.js';
import { DEFAULT_ENGINE_PORTS } from '../../src/platform/platform.js';
import { freePort, listenLoopback, type LoopbackServer } from '../support/loopback_servers.js';

const files = new NodeFileSystem();
let dir: string;

beforeAll(async () => {
  dir = await files.makeTempDir('tolm_fs_test_');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

describe('NodeFileSystem', () => {
  it('makes a temp dir with the prefix under the system temp dir', () => {
    expect(dirname(dir)).toBe(files.tempDir());
    expect(basename(dir)).toMatch(/^tolm_fs_test_.+/);
  });

  it('replaces a file atomically with the given mode and leaves no temp file', async () => {
    const target = join(dir, 'prefs.json');
    await writeFile(target, 'old', { mode: 0o644 });
    await files.writeTextAtomic(target, '{"keepAliveEnabled":true}', 0o600);
    expect(await files.readText(target)).toBe('{"keepAliveEnabled":true}');
    expect(await modeOf(target)).toBe(0o600);
    expect(await readdir(dir)).toEqual(['prefs.json']);
  });

  it('fails a write into a missing directory without leaving anything behind', async () => {
    await expect(files.writeTextAtomic(join(dir, 'missing', 'x.json'), 'x')).rejects.toThrow(/ENOENT/);
    expect(await files.exists(join(dir, 'missing'))).toBe(false);
  });

  it('streams writes in order, truncating, with the private mode even on an existing file', async () => {
    const target = join(dir, 'pkg.bin');
    await writeFile(target, 'previous content that is longer', { mode: 0o644 });
    const writer = await files.openWrite(target, 0o600);
    const pending = [1, 2, 3].map((n) => writer.write(new Uint8Array(64 * 1024).fill(n)));
    await Promise.all(pending);
    await writer.close();
    const bytes = await readFile(target);
    expect(bytes.length).toBe(3 * 64 * 1024);
    expect([bytes[0], bytes[64 * 1024], bytes[bytes.length - 1]]).toEqual([1, 2, 3]);
    expect(await modeOf(target)).toBe(0o600);
    await expect(writer.write(new Uint8Array(1))).rejects.toThrow(/closed/);
  });

  it('creates parents, answers existence and removes quietly', async () => {
    const nested = join(dir, 'a', 'b');
    await files.mkdirp(nested);
    expect(await files.exists(nested)).toBe(true);
    expect(await files.exists(join(dir, 'nope'))).toBe(false);
    await files.remove(join(dir, 'nope'));
    await files.writeTextAtomic(join(nested, 'f'), 'x');
    await files.remove(join(nested, 'f'));
    expect(await files.exists(join(nested, 'f'))).toBe(false);
  });
});

describe('NodeTcpConnector', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await listenLoopback(() => createServer());
  });
  afterAll(() => server.close());

  it('connects to a listening port and refuses a closed one with the OS message', async () => {
    const tcp = new NodeTcpConnector();
    const handle = await tcp.connect('127.0.0.1', server.port, 500);
    handle.close();
    const closed = await freePort();
    await expect(tcp.connect('127.0.0.1', closed, 500)).rejects.toThrow(
      `connect ECONNREFUSED 127.0.0.1:${closed}`,
    );
  });
});

describe('createNodePlatform', () => {
  it('reads settings from the given environment, a catalogue file by its text', async () => {
    const catalogue = join(dir, 'catalogue.txt');
    await writeFile(catalogue, 'eyJsaW5lcyI6W119\n');
    await mkdir(join(dir, 'a-dir'), { recursive: true });
    const cases: [string, string][] = [
      [catalogue, 'eyJsaW5lcyI6W119'],
      ['eyJsaW5lcyI6W119', 'eyJsaW5lcyI6W119'],
      [join(dir, 'a-dir'), join(dir, 'a-dir')],
    ];
    for (const [setting, expected] of cases) {
      const p = createNodePlatform({ env: { TOLMARA_CATALOGUE: setting, HOME: '/home/x' } });
      expect(p.settings.catalogueBase64).toBe(expected);
    }
  });

  it('wires the Node parts with the default ports and a detached engine', async () => {
    const p = createNodePlatform({
      env: { HOME: '/home/x', TOLMARA_PROBE_URLS: 'http://localhost:1/a,http://localhost:2/b' },
    });
    expect(p.clock).toBeInstanceOf(SystemClock);
    expect(p.http).toBeInstanceOf(NodeHttpClientFactory);
    expect(p.tcp).toBeInstanceOf(NodeTcpConnector);
    expect(p.ports).toEqual(DEFAULT_ENGINE_PORTS);
    expect(p.env).toEqual({ HOME: '/home/x', USERPROFILE: undefined });
    expect(p.settings.probeUrls).toEqual(['http://localhost:1/a', 'http://localhost:2/b']);
    expect(p.channel).toBeInstanceOf(DetachedEngineChannel);
    await expect(p.channel.invokeMethod('isTvDevice')).rejects.toBeInstanceOf(MissingEngineError);

    const built = createNodePlatform({
      env: { TOLMARA_TV: '1' },
      channelFor: (settings) => {
        expect(settings.tvMode).toBe(true);
        return new DetachedEngineChannel();
      },
    });
    expect(built.settings.tvMode).toBe(true);
  });

  it.each([
    ['', DEFAULT_ENGINE_PORTS],
    ['21000,21001,21002', { mixed: 21000, clashApi: 21001, ovpnSocks: 21002 }],
    [' 21000 , 21001 , 21002 ', { mixed: 21000, clashApi: 21001, ovpnSocks: 21002 }],
    ['21000,21001', DEFAULT_ENGINE_PORTS],
    ['21000,21000,21002', DEFAULT_ENGINE_PORTS],
    ['21000,0,21002', DEFAULT_ENGINE_PORTS],
    ['21000,70000,21002', DEFAULT_ENGINE_PORTS],
    ['a,b,c', DEFAULT_ENGINE_PORTS],
  ])('takes the engine ports %j only as three distinct ports', (setting, ports) => {
    expect(createNodePlatform({ env: { TOLMARA_ENGINE_PORTS: setting } }).ports).toEqual(ports);
  });

  it.each([
    ['', 20_000],
    ['3000', 3000],
    ['10', 1000],
    ['-5', 20_000],
    ['soon', 20_000],
  ])('reads the patrol interval %j as %d ms', (setting, ms) => {
    expect(createNodePlatform({ env: { TOLMARA_PATROL_INTERVAL_MS: setting } }).settings.patrolIntervalMs).toBe(ms);
  });

  it.each([
    [{}, '系统代理：未检测到桌面环境，未接管；可将程序代理设为本机端口'],
    [
      { XDG_CURRENT_DESKTOP: 'GNOME', TOLMARA_SYSTEM_PROXY: '0' },
      '系统代理：未接管（TOLMARA_SYSTEM_PROXY=0），可将程序代理设为本机端口',
    ],
    [
      { XDG_CURRENT_DESKTOP: 'Hyprland' },
      '系统代理：不支持的桌面（Hyprland），未接管；可将程序代理设为本机端口',
    ],
  ] as [Record<string, string>, string][])('says which system proxy it drives for %j', (env, status) => {
    const p = createNodePlatform({ env: { HOME: '/home/x', PATH: process.env.PATH, ...env } });
    expect(p.settings.systemProxy).toBe(env.TOLMARA_SYSTEM_PROXY !== '0');
    expect(p.systemProxy.status).toBe(status);
  });

  it.each([
    ['linux', 'linux'],
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['freebsd', 'linux'],
  ] as const)('names %s as %s', (platform, name) => {
    expect(osName(platform)).toBe(name);
  });
});
