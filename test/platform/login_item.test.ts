// Starting at login on each system: the XDG autostart entry written and removed in a temporary
// XDG_CONFIG_HOME, the macOS LaunchAgent, and the exact reg.exe argument lists for the Windows
// Run value; then the controller's switch, whose state is the entry itself.

import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTALL_FORMAT_FILE, launchCommand, readInstallFormat } from '../../src/platform/install_tree.js';
import { LaunchAgent, launchAgentPlist } from '../../src/platform/login_item/launch_agent.js';
import type { LaunchCommand } from '../../src/platform/login_item/login_item.js';
import { createLoginItem } from '../../src/platform/login_item/node_login_item.js';
import { RUN_KEY, WindowsRunKey, windowsArgument } from '../../src/platform/login_item/windows_run_key.js';
import { autostartDir, execArgument, XdgAutostart } from '../../src/platform/login_item/xdg_autostart.js';
import type { CommandResult, CommandRunner } from '../../src/platform/system_proxy/command_runner.js';
import { TolmController } from '../../src/services/tolm_controller.js';
import { createTestPlatform } from '../support/test_platform.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolmara-login-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

const SOURCE: LaunchCommand = {
  file: '/usr/bin/node',
  args: ['/home/ann/my apps/tolmara/dist/host/main.mjs'],
};

describe('the XDG autostart entry', () => {
  it('is written under XDG_CONFIG_HOME, starts the app in the background, and is removed', async () => {
    const config = join(dir, 'config');
    const entry = createLoginItem({
      os: 'linux',
      env: { XDG_CONFIG_HOME: config },
      home: dir,
      launch: SOURCE,
    });
    const path = join(config, 'autostart', 'tolmara.desktop');
    expect(await entry.isEnabled()).toBe(false);

    await entry.setEnabled(true);
    const text = await readFile(path, 'utf8');
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Exec=/usr/bin/node "/home/ann/my apps/tolmara/dist/host/main.mjs" --no-open',
      ]),
    );
    expect(await entry.isEnabled()).toBe(true);

    await entry.setEnabled(false);
    expect(await exists(path)).toBe(false);
    expect(await entry.isEnabled()).toBe(false);
    // turning off what is already off is no failure
    await entry.setEnabled(false);
  });

  it.each<[string, Record<string, string>, string]>([
    ['absolute XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart'],
    [
      'relative XDG_CONFIG_HOME, which desktops ignore',
      { XDG_CONFIG_HOME: 'cfg' },
      '/home/ann/.config/autostart',
    ],
    ['no XDG_CONFIG_HOME', {}, '/home/ann/.config/autostart'],
  ])('folder with %s', (_name, env, folder) => expect(autostartDir(env, '/home/ann')).toBe(folder));

  it('counts an entry the desktop marked Hidden as off', async () => {
    const entry = new XdgAutostart(dir, SOURCE);
    await entry.setEnabled(true);
    await writeFile(entry.path, `${await readFile(entry.path, 'utf8')}Hidden=true\n`);
    expect(await entry.isEnabled()).toBe(false);
  });

  it.each([
    ['/usr/bin/tolmara', '/usr/bin/tolmara'],
    ['/opt/my apps/tolmara', '"/opt/my apps/tolmara"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$HOME/x', '"/opt/\\\\$HOME/x"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%', '/opt/100%%'],
    ['', '""'],
  ])('Exec argument %j is written %s', (arg, written) => expect(execArgument(arg)).toBe(written));
});

describe('the macOS LaunchAgent', () => {
  it('runs the argument list at load, escaped as XML, and is removed', async () => {
    const agent = new LaunchAgent(dir, { file: '/Applications/R&D/node', args: ['/opt/t/main.mjs'] });
    await agent.setEnabled(true);
    expect(agent.path).toBe(join(dir, 'Library', 'LaunchAgents', 'net.tolmara.client.plist'));
    const plist = await readFile(agent.path, 'utf8');
    expect(plist).toBe(launchAgentPlist({ file: '/Applications/R&D/node', args: ['/opt/t/main.mjs'] }));
    expect(plist).toContain(
      [
        '  <key>ProgramArguments</key>',
        '  <array>',
        '    <string>/Applications/R&amp;D/node</string>',
        '    <string>/opt/t/main.mjs</string>',
        '    <string>--no-open</string>',
        '  </array>',
        '  <key>RunAtLoad</key>',
        '  <true/>',
      ].join('\n'),
    );
    expect(await agent.isEnabled()).toBe(true);
    await agent.setEnabled(false);
    expect(await agent.isEnabled()).toBe(false);
  });
});

class RecordingRunner implements CommandRunner {
  readonly calls: [string, string[]][] = [];
  constructor(private valuePresent: boolean) {}

  run(command: string, args: readonly string[]): Promise<CommandResult> {
    this.calls.push([command, [...args]]);
    if (args[0] === 'query')
      return Promise.resolve({ code: this.valuePresent ? 0 : 1, stdout: '', stderr: '' });
    this.valuePresent = args[0] === 'add';
    return Promise.resolve({ code: 0, stdout: '', stderr: '' });
  }
}

describe('the Windows Run value', () => {
  const launch: LaunchCommand = {
    file: 'C:\\Program Files\\nodejs\\node.exe',
    args: ['C:\\Tolmara\\dist\\host\\main.mjs'],
  };

  it.each<[string, boolean, boolean, [string, string[]][]]>([
    [
      'on',
      false,
      true,
      [
        [
          'reg',
          [
            'add',
            RUN_KEY,
            '/v',
            'Tolmara',
            '/t',
            'REG_SZ',
            '/d',
            '"C:\\Program Files\\nodejs\\node.exe" C:\\Tolmara\\dist\\host\\main.mjs --no-open',
            '/f',
          ],
        ],
      ],
    ],
    [
      'off',
      true,
      false,
      [
        ['reg', ['query', RUN_KEY, '/v', 'Tolmara']],
        ['reg', ['delete', RUN_KEY, '/v', 'Tolmara', '/f']],
      ],
    ],
    ['off when already off', false, false, [['reg', ['query', RUN_KEY, '/v', 'Tolmara']]]],
  ])('%s', async (_name, present, enabled, calls) => {
    const runner = new RecordingRunner(present);
    await new WindowsRunKey(runner, launch).setEnabled(enabled);
    expect(runner.calls).toEqual(calls);
    expect(RUN_KEY).toBe('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run');
  });

  it.each([
    ['C:\\node.exe', 'C:\\node.exe'],
    ['C:\\My Apps\\', '"C:\\My Apps\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['', '""'],
  ])('command-line argument %j is written %s', (arg, written) => expect(windowsArgument(arg)).toBe(written));
});

describe('what a login starts', () => {
  it.each<['deb' | 'tarball' | 'source', LaunchCommand]>([
    ['deb', { file: '/usr/bin/tolmara', args: [] }],
    ['tarball', { file: '/opt/tolmara-1.4.0/bin/tolmara', args: [] }],
    ['source', { file: '/usr/bin/node', args: ['/opt/tolmara-1.4.0/dist/host/main.mjs'] }],
  ])('from a %s install', (format, command) =>
    expect(launchCommand(format, '/opt/tolmara-1.4.0', '/usr/bin/node')).toEqual(command),
  );

  it.each([
    ['deb\n', 'deb'],
    ['tarball\n', 'tarball'],
    ['rpm\n', 'source'],
    [null, 'source'],
  ])('the marker %j reads as %s', async (marker, format) => {
    if (marker !== null) await writeFile(join(dir, INSTALL_FORMAT_FILE), marker);
    expect(readInstallFormat(dir)).toBe(format);
  });
});

describe('the controller switch', () => {
  it('shows the entry as the system has it after a change, and says why a change failed', async () => {
    const platform = createTestPlatform();
    const c = new TolmController(platform);
    expect(await c.setLaunchAtLogin(true)).toBeNull();
    expect(c.launchAtLogin).toBe(true);
    expect(platform.loginItem.enabled).toBe(true);

    platform.loginItem.failWith = 'permission denied';
    expect(await c.setLaunchAtLogin(false)).toBe('开机自动启动设置失败：permission denied');
    expect(c.launchAtLogin).toBe(true);
  });
});
