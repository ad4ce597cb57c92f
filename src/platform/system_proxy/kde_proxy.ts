// KDE Plasma: the "Proxy Settings" group of kioslaverc, written with kwriteconfig6 (Plasma 6)
// or kwriteconfig5, in KDE's own "http://127.0.0.1 17890" form (scheme, host, a space, port).
// Running KIO programs are told to reread it over the session bus, when there is one.

import { runChecked, type CommandRunner } from './command_runner.js';
import {
  isLoopbackHost,
  PROXY_HOST,
  withOurBypass,
  type ProxyValues,
  type SystemProxyBackend,
} from './proxy_backend.js';

const FILE = ['--file', 'kioslaverc', '--group', 'Proxy Settings'] as const;
const KEYS = ['ProxyType', 'httpProxy', 'httpsProxy', 'socksProxy', 'NoProxyFor'] as const;
const PROXY_KEYS = ['httpProxy', 'httpsProxy', 'socksProxy'] as const;
/** ProxyType 1 = manual proxies; 0 = none. */
const MANUAL = '1';

export interface KdeTools {
  read: string;
  write: string;
}

/** Host and port of a KDE proxy value such as "http://127.0.0.1 17890" or "http://host:8080". */
export function parseKdeProxy(value: string): { host: string; port: string } | null {
  const m = /^(?:[a-z0-9+.-]+:\/\/)?(\[[^\]]+\]|[^\s:/]+)(?:[\s:]+(\d+))?\/?$/i.exec(value.trim());
  if (!m) return null;
  return { host: (m[1] ?? '').replace(/^\[|\]$/g, ''), port: m[2] ?? '' };
}

export class KdeProxyBackend implements SystemProxyBackend {
  readonly name: string;

  constructor(
    private readonly runner: CommandRunner,
    private readonly tools: KdeTools,
  ) {
    this.name = `KDE (${tools.write})`;
  }

  async read(): Promise<ProxyValues> {
    const values: ProxyValues = {};
    for (const key of KEYS) {
      // kreadconfig prints an empty line for a key that is absent; both mean "not set".
      const text = (await runChecked(this.runner, this.tools.read, [...FILE, '--key', key])).replace(
        /\r?\n$/,
        '',
      );
      values[key] = text === '' ? null : text;
    }
    return values;
  }

  async write(values: ProxyValues): Promise<void> {
    for (const key of KEYS) {
      if (!(key in values)) continue;
      const value = values[key];
      const args =
        value === null || value === undefined
          ? [...FILE, '--key', key, '--delete', '']
          : [...FILE, '--key', key, value];
      await runChecked(this.runner, this.tools.write, args);
    }
    // best effort: without a session bus nothing is running that would need telling
    await this.runner
      .run('dbus-send', [
        '--type=signal',
        '/KIO/Scheduler',
        'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
        'string:',
      ])
      .catch(() => undefined);
  }

  ours(port: number, current: ProxyValues): ProxyValues {
    const user = (current.NoProxyFor ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    return {
      ProxyType: MANUAL,
      httpProxy: `http://${PROXY_HOST} ${port}`,
      httpsProxy: `http://${PROXY_HOST} ${port}`,
      socksProxy: `socks://${PROXY_HOST} ${port}`,
      NoProxyFor: withOurBypass(user).join(','),
    };
  }

  pointsAt(values: ProxyValues, port: number): boolean {
    if (values.ProxyType !== MANUAL) return false;
    return PROXY_KEYS.some((key) => {
      const parsed = parseKdeProxy(values[key] ?? '');
      return parsed !== null && isLoopbackHost(parsed.host) && parsed.port === String(port);
    });
  }

  switchedOff(values: ProxyValues): ProxyValues {
    return { ...values, ProxyType: '0' };
  }
}
