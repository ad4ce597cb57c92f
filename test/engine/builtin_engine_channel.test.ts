import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingEngineError, PlatformError, type EngineMethod } from '../../src/core/vpn_engine_channel.js';
import { BuiltinEngineChannel } from '../../src/engine/builtin_engine_channel.js';
import type { SpawnFunction } from '../../src/engine/package_installer.js';
import { loadSettings, type TolmaraSettings } from '../../src/platform/settings.js';
import type { LoopbackServer } from '../support/loopback_servers.js';
import { engineDocument, readBytes, socksConnect, startEchoServer } from './engine_fixture.js';

let home: string;
let echo: LoopbackServer;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tolmara-channel-'));
  echo = await startEchoServer();
});

afterAll(async () => {
  await echo.close();
  await rm(home, { recursive: true, force: true });
});

function channel(overrides: Partial<TolmaraSettings> = {}): BuiltinEngineChannel {
  const settings = { ...loadSettings({}, { homeDir: home }), ...overrides };
  return new BuiltinEngineChannel({ settings, homeDir: home, os: 'linux', warn: () => undefined });
}

const start = (ch: BuiltinEngineChannel, singBoxConfig: string): Promise<unknown> =>
  ch.invokeMethod('startTunnel', { singBoxConfig, ovpnProfile: '', socksPort: 17890 });

describe('BuiltinEngineChannel', () => {
  it('starts a tunnel, counts its bytes for getTunnelStats and stops it', async () => {
    const ch = channel();
    expect(await start(ch, engineDocument({ clash: false }))).toBe(true);
    const port = ch.core.addresses?.inbounds[0]?.port ?? 0;
    const { socket } = await socksConnect(port, '127.0.0.1', echo.port, 1);
    socket.write('abc');
    await readBytes(socket, 8);
    socket.destroy();
    const stats = await ch.invokeMethod('getTunnelStats');
    expect(stats).toEqual([0, 3, 0, 8]);
    await ch.invokeMethod('stopTunnel');
    expect(ch.core.isRunning).toBe(false);
  });

  it.each([
    [
      {
        type: 'hysteria2',
        tag: 'proxy-h',
        server: 'h.example.net',
        server_port: 443,
        password: 'p',
        tls: { enabled: true },
      },
      'Hysteria2',
    ],
    [{ type: 'socks', tag: 'proxy-o', server: '127.0.0.1', server_port: 11940, version: '5' }, 'OpenVPN'],
  ])('refuses %j with a PlatformError and stops the running tunnel', async (outbound, lineType) => {
    const ch = channel();
    await start(ch, engineDocument({ clash: false }));
    const failure = await start(
      ch,
      engineDocument({ outbounds: [outbound], final: outbound.tag, clash: false }),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).message).toMatch(new RegExp(`^内置核心暂不支持 ${lineType} 线路`));
    expect(ch.core.isRunning).toBe(false);
  });

  it('accepts the OpenVPN SOCKS line when TOLMARA_OPENVPN_SOCKS is on', async () => {
    const ch = channel({ openVpnSocks: true });
    const ovpn = { type: 'socks', tag: 'proxy-o', server: '127.0.0.1', server_port: 11940, version: '5' };
    expect(await start(ch, engineDocument({ outbounds: [ovpn], final: 'proxy-o', clash: false }))).toBe(true);
    await ch.invokeMethod('stopTunnel');
  });

  it('answers the desktop methods', async () => {
    expect(await channel({ tvMode: true }).invokeMethod('isTvDevice')).toBe(true);
    expect(await channel().invokeMethod('isTvDevice')).toBe(false);
    expect(await channel().invokeMethod('requestBatteryExemption')).toBeNull();
    const dir = await channel().invokeMethod('getUpdateDir');
    expect(dir).toBe(join(home, '.tolmara', 'updates'));
    expect((await stat(dir as string)).isDirectory()).toBe(true);
    await expect(channel().invokeMethod('nope' as EngineMethod)).rejects.toBeInstanceOf(MissingEngineError);
  });

  it.each([
    ['/bin/true', true],
    ['["/bin/sh", "-c", "exit 0"]', true],
    ['/nonexistent/tolmara-installer --quiet', false],
  ])('installApk with installer %s answers %s', async (installer, started) => {
    expect(
      await channel({ installer }).invokeMethod('installApk', { apkPath: join(home, 'Tolmara.apk') }),
    ).toBe(started);
  });

  it.each([
    ['', 'linux', ['xdg-open', 'My Files/Tolmara 1.5.apk']],
    ['', 'macos', ['open', 'My Files/Tolmara 1.5.apk']],
    ['', 'windows', ['cmd', '/c', 'start', '""', '"My Files/Tolmara 1.5.apk"']],
    ['"/opt/my installer" --yes', 'linux', ['/opt/my installer', '--yes', 'My Files/Tolmara 1.5.apk']],
  ] as const)(
    'runs installer %j on %s without a shell, the path as one argument',
    async (installer, os, argv) => {
      const calls: string[][] = [];
      const spawn: SpawnFunction = (command, args, options) => {
        calls.push([command, ...args]);
        expect(options.shell).toBe(false);
        const child = new EventEmitter() as ChildProcess;
        child.unref = () => undefined;
        queueMicrotask(() => child.emit('spawn'));
        return child;
      };
      const settings = { ...loadSettings({}, { homeDir: home }), installer };
      const ch = new BuiltinEngineChannel({ settings, homeDir: home, os, spawn });
      expect(await ch.invokeMethod('installApk', { apkPath: 'My Files/Tolmara 1.5.apk' })).toBe(true);
      expect(calls).toEqual([argv]);
    },
  );
});
