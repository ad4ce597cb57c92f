// Windows: the per-user WinINet settings under HKCU "Internet Settings" (ProxyEnable,
// ProxyServer, ProxyOverride with "<local>"), written with reg.exe, then the settings-changed
// and refresh notices so running browsers pick them up without a restart.

import { runChecked, type CommandRunner } from './command_runner.js';
import {
  PROXY_HOST,
  isLoopbackHost,
  withOurBypass,
  type ProxyValues,
  type SystemProxyBackend,
} from './proxy_backend.js';

export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
const VALUES = { ProxyEnable: 'REG_DWORD', ProxyServer: 'REG_SZ', ProxyOverride: 'REG_SZ' } as const;
type ValueName = keyof typeof VALUES;
const NAMES = Object.keys(VALUES) as ValueName[];

/** WinINet's own wildcard form of the loopback and private ranges; "<local>" covers dotless names. */
const OVERRIDE: readonly string[] = [
  'localhost',
  '127.*',
  '10.*',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  '192.168.*',
  '169.254.*',
  '[::1]',
  '<local>',
];

// INTERNET_OPTION_SETTINGS_CHANGED (39) then INTERNET_OPTION_REFRESH (37). A fixed script:
// nothing from outside is placed in it.
const REFRESH_SCRIPT =
  '$s=\'[DllImport("wininet.dll")] public static extern bool InternetSetOption(System.IntPtr h,int o,System.IntPtr b,int l);\';' +
  '$t=Add-Type -MemberDefinition $s -Name WinInet -Namespace Tolmara -PassThru;' +
  '[void]$t::InternetSetOption([System.IntPtr]::Zero,39,[System.IntPtr]::Zero,0);' +
  '[void]$t::InternetSetOption([System.IntPtr]::Zero,37,[System.IntPtr]::Zero,0)';

/** The value's data from `reg query … /v NAME` ("    ProxyEnable    REG_DWORD    0x1"). */
export function parseRegQuery(text: string, name: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+(REG_\w+)\s*(.*)$/.exec(line);
    if (!m || m[1]?.toLowerCase() !== name.toLowerCase()) continue;
    const data = (m[3] ?? '').trim();
    return m[2] === 'REG_DWORD' ? String(Number.parseInt(data, 16) || 0) : data;
  }
  return null;
}

/** The reg.exe calls that write `values`, then the refresh (exported for the argument tables). */
export function windowsWriteCommands(values: ProxyValues): [string, string[]][] {
  const commands: [string, string[]][] = [];
  for (const name of NAMES) {
    if (!(name in values)) continue;
    const data = values[name];
    commands.push(
      data === null || data === undefined
        ? ['reg', ['delete', INTERNET_SETTINGS_KEY, '/v', name, '/f']]
        : ['reg', ['add', INTERNET_SETTINGS_KEY, '/v', name, '/t', VALUES[name], '/d', data, '/f']],
    );
  }
  commands.push(['powershell', ['-NoProfile', '-NonInteractive', '-Command', REFRESH_SCRIPT]]);
  return commands;
}

export class WindowsProxyBackend implements SystemProxyBackend {
  readonly name = 'Windows (Internet Settings)';

  constructor(private readonly runner: CommandRunner) {}

  async read(): Promise<ProxyValues> {
    const values: ProxyValues = {};
    for (const name of NAMES) {
      // reg query exits 1 for a value that does not exist: that is "absent", not a failure.
      const result = await this.runner.run('reg', ['query', INTERNET_SETTINGS_KEY, '/v', name]);
      values[name] = result.code === 0 ? parseRegQuery(result.stdout, name) : null;
    }
    return values;
  }

  async write(values: ProxyValues): Promise<void> {
    const commands = windowsWriteCommands(values);
    for (const [command, args] of commands.slice(0, -1)) await runChecked(this.runner, command, args);
    const [refresh, refreshArgs] = commands[commands.length - 1] ?? ['', []];
    // best effort: the values are written; programs started later read them anyway
    await this.runner.run(refresh, refreshArgs).catch(() => undefined);
  }

  ours(port: number, current: ProxyValues): ProxyValues {
    const at = `${PROXY_HOST}:${port}`;
    const user = (current.ProxyOverride ?? '')
      .split(';')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    return {
      ProxyEnable: '1',
      ProxyServer: `http=${at};https=${at};socks=${at}`,
      ProxyOverride: withOurBypass(user, OVERRIDE).join(';'),
    };
  }

  pointsAt(values: ProxyValues, port: number): boolean {
    if (values.ProxyEnable !== '1') return false;
    return (values.ProxyServer ?? '').split(';').some((entry) => {
      const address = entry.includes('=') ? entry.slice(entry.indexOf('=') + 1) : entry;
      const i = address.lastIndexOf(':');
      return i > 0 && isLoopbackHost(address.slice(0, i)) && address.slice(i + 1).trim() === String(port);
    });
  }

  switchedOff(values: ProxyValues): ProxyValues {
    return { ...values, ProxyEnable: '0' };
  }
}
