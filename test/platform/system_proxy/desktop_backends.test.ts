// The Linux backends for real — gsettings on a keyfile store and kwriteconfig5 on a
// temporary config directory, never the desktop of the machine the test runs on — and the
// exact macOS and Windows command lines built from given settings, as tables.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBackend } from '../../../src/platform/system_proxy/backend_choice.js';
import {
  NodeCommandRunner,
  type CommandResult,
  type CommandRunner,
} from '../../../src/platform/system_proxy/command_runner.js';
import {
  GnomeProxyBackend,
  gvariantStrings,
  parseGvariantStrings,
} from '../../../src/platform/system_proxy/gnome_proxy.js';
import { KdeProxyBackend, parseKdeProxy } from '../../../src/platform/system_proxy/kde_proxy.js';
import { MacProxyBackend, macWriteCommands } from '../../../src/platform/system_proxy/macos_proxy.js';
import type { ProxyValues, SystemProxyBackend } from '../../../src/platform/system_proxy/proxy_backend.js';
import { settingsToolEnv } from '../../../src/platform/system_proxy/node_system_proxy.js';
import { SystemProxy } from '../../../src/platform/system_proxy/system_proxy.js';
import {
  INTERNET_SETTINGS_KEY,
  parseRegQuery,
  WindowsProxyBackend,
  windowsWriteCommands,
} from '../../../src/platform/system_proxy/windows_proxy.js';
import { fakeLiveness } from '../../support/fake_liveness.js';
import { requireTool } from '../../support/required_tools.js';

const gsettings = requireTool(
  'gsettings',
  'the GNOME system-proxy tests (Debian: libglib2.0-bin gsettings-desktop-schemas)',
);
const kwriteconfig = requireTool('kwriteconfig5', 'the KDE system-proxy tests (Debian: libkf5config-bin)');

/** Answers commands from a table keyed by the joined argument list and records every call. */
class ScriptedRunner implements CommandRunner {
  readonly calls: string[][] = [];
  constructor(private readonly answers: Record<string, string | CommandResult> = {}) {}
  async run(command: string, args: readonly string[]): Promise<CommandResult> {
    this.calls.push([command, ...args]);
    const answer = this.answers[[command, ...args].join(' ')];
    if (answer === undefined) return { code: 0, stdout: '', stderr: '' };
    return typeof answer === 'string' ? { code: 0, stdout: answer, stderr: '' } : answer;
  }
}

async function tempDesktop(): Promise<{ env: NodeJS.ProcessEnv; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tolmara-desktop-'));
  return {
    dir,
    // no locale of its own: the one the settings tools get is the app's
    env: settingsToolEnv('linux', {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, 'config'),
      GSETTINGS_BACKEND: 'keyfile',
    }),
  };
}

const proxyFor = (backend: ConstructorParameters<typeof SystemProxy>[0]['backend'], dir: string) =>
  new SystemProxy({
    backend,
    journalPath: join(dir, 'journal.json'),
    liveness: fakeLiveness(process.pid),
    log: () => undefined,
  });

describe.skipIf(!gsettings)('GNOME backend on a gsettings keyfile store', () => {
  let desk: Awaited<ReturnType<typeof tempDesktop>>;
  let runner: NodeCommandRunner;
  const get = async (schema: string, key: string) =>
    (await runner.run('gsettings', ['get', schema, key])).stdout.trim();
  const set = (schema: string, key: string, value: string) =>
    runner.run('gsettings', ['set', schema, key, value]);

  beforeAll(async () => {
    desk = await tempDesktop();
    runner = new NodeCommandRunner({ env: desk.env });
  });
  afterAll(() => rm(desk.dir, { recursive: true, force: true }));

  it('sets manual proxies with the bypass list, then puts the user’s own proxy back', async () => {
    await set('org.gnome.system.proxy', 'mode', "'manual'");
    await set('org.gnome.system.proxy.http', 'host', "'corp.example.net'");
    await set('org.gnome.system.proxy.http', 'port', '3128');
    const proxy = proxyFor(new GnomeProxyBackend(runner), desk.dir);

    await proxy.apply(17890);
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'manual'");
    for (const kind of ['http', 'https', 'socks']) {
      expect(await get(`org.gnome.system.proxy.${kind}`, 'host')).toBe("'127.0.0.1'");
      expect(await get(`org.gnome.system.proxy.${kind}`, 'port')).toBe('17890');
    }
    expect(await get('org.gnome.system.proxy', 'ignore-hosts')).toContain("'192.168.0.0/16'");

    await proxy.restore();
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'manual'");
    expect(await get('org.gnome.system.proxy.http', 'host')).toBe("'corp.example.net'");
    expect(await get('org.gnome.system.proxy.http', 'port')).toBe('3128');
    expect(await get('org.gnome.system.proxy.https', 'host')).toBe("''");
  });

  it('keeps the user’s switch to "none" made while connected', async () => {
    const proxy = proxyFor(new GnomeProxyBackend(runner), desk.dir);
    await proxy.apply(17890);
    await set('org.gnome.system.proxy', 'mode', "'none'");
    await proxy.restore();
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'none'");
    expect(await get('org.gnome.system.proxy.http', 'host')).toBe("'127.0.0.1'");
  });

  it('extends the user’s own ignore-hosts while connected, and gives the list back', async () => {
    const user = "['localhost', '*.corp.example', \"it's.corp.example\"]";
    await set('org.gnome.system.proxy', 'ignore-hosts', user);
    const proxy = proxyFor(new GnomeProxyBackend(runner), desk.dir);
    await proxy.apply(17890);
    const connected = parseGvariantStrings(await get('org.gnome.system.proxy', 'ignore-hosts'));
    expect(connected?.slice(0, 4)).toEqual([
      'localhost',
      '*.corp.example',
      "it's.corp.example",
      '127.0.0.0/8',
    ]);
    expect(connected).toContain('fc00::/7');
    expect(connected?.filter((entry) => entry === 'localhost')).toHaveLength(1);
    await proxy.restore();
    expect(await get('org.gnome.system.proxy', 'ignore-hosts')).toBe(user);
  });

  it.each([
    [['localhost', '*.corp.example']],
    [["it's", 'a"b', 'both\'"', 'tab\there', 'back\\slash', 'nbsp\u00a0', 'bell\u0007', '中文']],
    [[]],
  ])('writes the list %j in the very text gsettings prints back', async (items) => {
    // a journal of our values matches the desktop even when written before the read-back
    await set('org.gnome.system.proxy', 'ignore-hosts', gvariantStrings(items));
    const printed = await get('org.gnome.system.proxy', 'ignore-hosts');
    expect(printed).toBe(gvariantStrings(items));
    expect(parseGvariantStrings(printed)).toEqual(items);
  });

  it('is the backend chosen on a GNOME session', () => {
    const choice = chooseBackend('linux', { ...desk.env, XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, runner);
    expect('backend' in choice && choice.backend.name).toBe('GNOME (gsettings)');
    expect(chooseBackend('linux', { PATH: desk.env.PATH }, runner)).toEqual({ reason: '未检测到桌面环境' });
  });
});

describe.skipIf(!kwriteconfig)('KDE backend on a temporary kioslaverc', () => {
  let desk: Awaited<ReturnType<typeof tempDesktop>>;
  let runner: NodeCommandRunner;
  const kioslaverc = () => readFile(join(desk.dir, 'config', 'kioslaverc'), 'utf8').catch(() => '');

  beforeAll(async () => {
    desk = await tempDesktop();
    runner = new NodeCommandRunner({ env: desk.env });
  });
  afterAll(() => rm(desk.dir, { recursive: true, force: true }));

  it('writes KDE’s proxy form and removes again the keys that were absent', async () => {
    const backend = new KdeProxyBackend(runner, { read: 'kreadconfig5', write: 'kwriteconfig5' });
    const proxy = proxyFor(backend, desk.dir);
    await proxy.apply(17890);
    const written = await kioslaverc();
    expect(written).toContain('ProxyType=1');
    expect(written).toContain('httpProxy=http://127.0.0.1 17890');
    expect(written).toContain('socksProxy=socks://127.0.0.1 17890');
    expect(written).toMatch(/NoProxyFor=localhost,127\.0\.0\.0\/8,/);

    await proxy.restore();
    expect(await kioslaverc()).not.toMatch(/ProxyType|httpProxy|socksProxy|NoProxyFor/);
  });

  it('puts a previous manual proxy back and switches off one that pointed at our port', async () => {
    const backend = new KdeProxyBackend(runner, { read: 'kreadconfig5', write: 'kwriteconfig5' });
    await backend.write({ ProxyType: '1', httpProxy: 'http://127.0.0.1 17890' }); // left by a crash
    const proxy = proxyFor(backend, desk.dir);
    await proxy.apply(17890);
    await proxy.restore();
    expect(await backend.read()).toMatchObject({ ProxyType: '0', httpProxy: 'http://127.0.0.1 17890' });
  });

  it('extends the user’s own NoProxyFor while connected, and gives it back', async () => {
    const backend = new KdeProxyBackend(runner, { read: 'kreadconfig5', write: 'kwriteconfig5' });
    await backend.write({
      ProxyType: '1',
      httpProxy: 'http://proxy.corp.example 3128',
      NoProxyFor: '*.corp.example',
    });
    const proxy = proxyFor(backend, desk.dir);
    await proxy.apply(17890);
    expect((await backend.read()).NoProxyFor).toMatch(
      /^\*\.corp\.example,localhost,127\.0\.0\.0\/8,.*,fc00::\/7$/,
    );
    await proxy.restore();
    expect(await backend.read()).toMatchObject({
      httpProxy: 'http://proxy.corp.example 3128',
      NoProxyFor: '*.corp.example',
    });
  });

  it.each([
    ['http://127.0.0.1 17890', { host: '127.0.0.1', port: '17890' }],
    ['http://proxy.corp:8080', { host: 'proxy.corp', port: '8080' }],
    ['socks://[::1] 1080', { host: '::1', port: '1080' }],
    ['proxy.corp', { host: 'proxy.corp', port: '' }],
    ['', null],
  ])('reads the KDE proxy value %j', (value, expected) => {
    expect(parseKdeProxy(value)).toEqual(expected);
  });
});

describe('bypass lists while connected', () => {
  it.each([
    ['@as []', []],
    ["['a', \"b'c\", 'd\\\\e']", ['a', "b'c", 'd\\e']],
    ["['tab\\there', 'u\\u0001']", ['tab\there', 'u\u0001']],
    ["['unclosed]", null],
    ["'not a list'", null],
    ["['a' 'b']", null],
  ])('reads the GVariant list %s', (text, expected) => {
    expect(parseGvariantStrings(text)).toEqual(expected);
  });

  const runner = new ScriptedRunner();
  it.each<{
    backend: SystemProxyBackend;
    current: ProxyValues;
    list: (values: ProxyValues) => string[];
    user: string[];
    ours: string;
  }>([
    {
      backend: new MacProxyBackend(runner),
      current: {
        'Wi-Fi\tweb': JSON.stringify({ enabled: false, server: '', port: '' }),
        'Wi-Fi\tbypass': '["*.corp.example","localhost"]',
      },
      list: (values: ProxyValues) => JSON.parse(values['Wi-Fi\tbypass'] ?? '[]') as string[],
      user: ['*.corp.example', 'localhost'],
      ours: '192.168.0.0/16',
    },
    {
      backend: new WindowsProxyBackend(runner),
      current: { ProxyEnable: '1', ProxyServer: 'corp:3128', ProxyOverride: '*.corp.example;<local>' },
      list: (values: ProxyValues) => (values.ProxyOverride ?? '').split(';'),
      user: ['*.corp.example', '<local>'],
      ours: '192.168.*',
    },
  ])(
    '$backend.name keeps the user’s entries first and adds ours once',
    ({ backend, current, list, user, ours }) => {
      const entries = list(backend.ours(17890, current));
      expect(entries.slice(0, user.length)).toEqual(user);
      expect(entries).toContain(ours);
      expect(new Set(entries).size).toBe(entries.length);
    },
  );
});

describe('macOS backend command lines', () => {
  const on = (server: string, port: string) => JSON.stringify({ enabled: true, server, port });
  const off = (server: string, port: string) => JSON.stringify({ enabled: false, server, port });

  it('reads every enabled service, skipping disabled ones', async () => {
    const runner = new ScriptedRunner({
      'networksetup -listallnetworkservices':
        'An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n*Bluetooth PAN\nUSB 10/100 LAN\n',
      'networksetup -getwebproxy Wi-Fi':
        'Enabled: Yes\nServer: corp.example.net\nPort: 3128\nAuthenticated Proxy Enabled: 0\n',
      'networksetup -getproxybypassdomains Wi-Fi': '*.local\n169.254/16\n',
      'networksetup -getproxybypassdomains USB 10/100 LAN':
        "There aren't any bypass domains set on USB 10/100 LAN.\n",
    });
    const values = await new MacProxyBackend(runner).read();
    expect(values['Wi-Fi\tweb']).toBe(on('corp.example.net', '3128'));
    expect(values['Wi-Fi\tbypass']).toBe(JSON.stringify(['*.local', '169.254/16']));
    expect(values['USB 10/100 LAN\tsocks']).toBe(off('', ''));
    expect(values['USB 10/100 LAN\tbypass']).toBe('[]');
    expect(Object.keys(values).some((k) => k.startsWith('Bluetooth'))).toBe(false);
  });

  it.each([
    {
      case: 'ours on one service',
      values: new MacProxyBackend(new ScriptedRunner()).ours(17890, { 'Wi-Fi\tweb': off('', '') }),
      commands: [
        ['-setwebproxy', 'Wi-Fi', '127.0.0.1', '17890'],
        ['-setwebproxystate', 'Wi-Fi', 'on'],
        ['-setsecurewebproxy', 'Wi-Fi', '127.0.0.1', '17890'],
        ['-setsecurewebproxystate', 'Wi-Fi', 'on'],
        ['-setsocksfirewallproxy', 'Wi-Fi', '127.0.0.1', '17890'],
        ['-setsocksfirewallproxystate', 'Wi-Fi', 'on'],
        [
          '-setproxybypassdomains',
          'Wi-Fi',
          'localhost',
          '127.0.0.0/8',
          '::1',
          '10.0.0.0/8',
          '172.16.0.0/12',
          '192.168.0.0/16',
          '169.254.0.0/16',
          'fe80::/10',
          'fc00::/7',
        ],
      ],
    },
    {
      case: 'a previous corporate web proxy, nothing else',
      values: {
        'Wi-Fi\tweb': on('corp.example.net', '3128'),
        'Wi-Fi\tsecureweb': off('', ''),
        'Wi-Fi\tsocks': off('', ''),
        'Wi-Fi\tbypass': '[]',
      },
      commands: [
        ['-setwebproxy', 'Wi-Fi', 'corp.example.net', '3128'],
        ['-setwebproxystate', 'Wi-Fi', 'on'],
        ['-setsecurewebproxystate', 'Wi-Fi', 'off'],
        ['-setsocksfirewallproxystate', 'Wi-Fi', 'off'],
        ['-setproxybypassdomains', 'Wi-Fi', 'Empty'],
      ],
    },
    {
      case: 'a service name that looks like a flag stays one argument',
      values: { '-rm -rf\tweb': off('', '') },
      commands: [['-setwebproxystate', '-rm -rf', 'off']],
    },
  ])('writes $case', ({ values, commands }) => {
    expect(macWriteCommands(values)).toEqual(commands);
  });

  it('switches our own leftover proxy off rather than restoring it', () => {
    const backend = new MacProxyBackend(new ScriptedRunner());
    const left = { 'Wi-Fi\tweb': on('127.0.0.1', '17890'), 'Wi-Fi\tbypass': '[]' };
    expect(backend.pointsAt(left, 17890)).toBe(true);
    expect(macWriteCommands(backend.switchedOff(left))).toEqual([
      ['-setwebproxy', 'Wi-Fi', '127.0.0.1', '17890'],
      ['-setwebproxystate', 'Wi-Fi', 'off'],
      ['-setproxybypassdomains', 'Wi-Fi', 'Empty'],
    ]);
  });
});

describe('Windows backend command lines', () => {
  const key = INTERNET_SETTINGS_KEY;

  it('reads the three values, an absent one as absent', async () => {
    const runner = new ScriptedRunner({
      [`reg query ${key} /v ProxyEnable`]: `\r\n${key}\r\n    ProxyEnable    REG_DWORD    0x1\r\n`,
      [`reg query ${key} /v ProxyServer`]: `\r\n${key}\r\n    ProxyServer    REG_SZ    corp:3128\r\n`,
      [`reg query ${key} /v ProxyOverride`]: {
        code: 1,
        stdout: '',
        stderr: 'ERROR: The system was unable to find the specified registry key or value.',
      },
    });
    expect(await new WindowsProxyBackend(runner).read()).toEqual({
      ProxyEnable: '1',
      ProxyServer: 'corp:3128',
      ProxyOverride: null,
    });
    expect(parseRegQuery('    ProxyEnable    REG_DWORD    0x0', 'ProxyEnable')).toBe('0');
  });

  it.each([
    {
      case: 'ours',
      values: new WindowsProxyBackend(new ScriptedRunner()).ours(17890, {}),
      regs: [
        ['add', key, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f'],
        [
          'add',
          key,
          '/v',
          'ProxyServer',
          '/t',
          'REG_SZ',
          '/d',
          'http=127.0.0.1:17890;https=127.0.0.1:17890;socks=127.0.0.1:17890',
          '/f',
        ],
        [
          'add',
          key,
          '/v',
          'ProxyOverride',
          '/t',
          'REG_SZ',
          '/d',
          expect.stringMatching(
            /^localhost;127\.\*;10\.\*;172\.16\.\*;.*172\.31\.\*;192\.168\.\*;169\.254\.\*;\[::1\];<local>$/,
          ),
          '/f',
        ],
      ],
    },
    {
      case: 'a previous state with no proxy ever set',
      values: { ProxyEnable: '0', ProxyServer: null, ProxyOverride: null },
      regs: [
        ['add', key, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f'],
        ['delete', key, '/v', 'ProxyServer', '/f'],
        ['delete', key, '/v', 'ProxyOverride', '/f'],
      ],
    },
  ])('writes $case, then refreshes WinINet', ({ values, regs }) => {
    const commands = windowsWriteCommands(values);
    expect(commands.slice(0, -1)).toEqual(regs.map((args) => ['reg', args]));
    const [refresh, refreshArgs] = commands[commands.length - 1] ?? ['', []];
    expect(refresh).toBe('powershell');
    expect(refreshArgs.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(refreshArgs[3]).toMatch(
      /InternetSetOption\(\[System\.IntPtr\]::Zero,39,.*InternetSetOption\(\[System\.IntPtr\]::Zero,37,/,
    );
  });

  it.each([
    [{ ProxyEnable: '1', ProxyServer: '127.0.0.1:17890' }, true],
    [{ ProxyEnable: '1', ProxyServer: 'http=localhost:17890;https=corp:443' }, true],
    [{ ProxyEnable: '0', ProxyServer: '127.0.0.1:17890' }, false],
    [{ ProxyEnable: '1', ProxyServer: '127.0.0.1:8080' }, false],
  ])('tells whether %j points at our port', (values, expected) => {
    expect(new WindowsProxyBackend(new ScriptedRunner()).pointsAt(values, 17890)).toBe(expected);
  });
});
