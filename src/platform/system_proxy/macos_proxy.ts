// macOS: `networksetup`, once per enabled network service (Wi-Fi, Ethernet, …) — the web,
// secure web and SOCKS proxies with their on/off states, and the bypass domains.
// Journal values per service and kind are small JSON texts: {"enabled":…,"server":…,"port":…}
// for a proxy, a JSON list for the bypass domains.

import { runChecked, type CommandRunner } from './command_runner.js';
import {
  isLoopbackHost,
  PROXY_HOST,
  withOurBypass,
  type ProxyValues,
  type SystemProxyBackend,
} from './proxy_backend.js';

const TOOL = 'networksetup';

/** kind → [get, set, set state] */
const KINDS = {
  web: ['-getwebproxy', '-setwebproxy', '-setwebproxystate'],
  secureweb: ['-getsecurewebproxy', '-setsecurewebproxy', '-setsecurewebproxystate'],
  socks: ['-getsocksfirewallproxy', '-setsocksfirewallproxy', '-setsocksfirewallproxystate'],
} as const;
type Kind = keyof typeof KINDS;
const KIND_NAMES = Object.keys(KINDS) as Kind[];
const BYPASS = 'bypass';

export interface MacProxy {
  enabled: boolean;
  server: string;
  port: string;
}

const keyOf = (service: string, kind: string): string => `${service}\t${kind}`;

/** Enabled services from `-listallnetworkservices` (its first line is a note; "*" marks a disabled one). */
export function parseServiceList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('*'));
}

/** "Enabled: Yes / Server: … / Port: …" as networksetup prints a proxy. */
export function parseProxyInfo(text: string): MacProxy {
  const field = (name: string): string =>
    new RegExp(`^${name}:\\s*(.*)$`, 'mi').exec(text)?.[1]?.trim() ?? '';
  const port = field('Port');
  return {
    enabled: /^yes$/i.test(field('Enabled')),
    server: field('Server'),
    port: port === '0' ? '' : port,
  };
}

/** Bypass domains, one per line; networksetup says "There aren't any bypass domains set …" for none. */
export function parseBypassDomains(text: string): string[] {
  if (/there aren't any/i.test(text)) return [];
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function readProxy(value: string | null | undefined): MacProxy | null {
  if (value === null || value === undefined) return null;
  try {
    const parsed = JSON.parse(value) as Partial<MacProxy>;
    return {
      enabled: parsed.enabled === true,
      server: String(parsed.server ?? ''),
      port: String(parsed.port ?? ''),
    };
  } catch {
    return null;
  }
}

function readList(value: string | null | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(value ?? '[]');
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/** The networksetup calls that write `values`, in order (exported for the argument tables). */
export function macWriteCommands(values: ProxyValues): string[][] {
  const commands: string[][] = [];
  for (const [key, value] of Object.entries(values)) {
    const [service = '', kind = ''] = key.split('\t');
    if (kind === BYPASS) {
      const domains = readList(value);
      commands.push(['-setproxybypassdomains', service, ...(domains.length > 0 ? domains : ['Empty'])]);
      continue;
    }
    const names = KINDS[kind as Kind] as (typeof KINDS)[Kind] | undefined;
    const proxy = readProxy(value);
    if (names === undefined || proxy === null) continue;
    // Setting a server switches that proxy on, so the state is written after it.
    if (proxy.server !== '')
      commands.push([names[1], service, proxy.server, proxy.port === '' ? '0' : proxy.port]);
    commands.push([names[2], service, proxy.enabled ? 'on' : 'off']);
  }
  return commands;
}

export class MacProxyBackend implements SystemProxyBackend {
  readonly name = 'macOS (networksetup)';

  constructor(private readonly runner: CommandRunner) {}

  async read(): Promise<ProxyValues> {
    const values: ProxyValues = {};
    const services = parseServiceList(await runChecked(this.runner, TOOL, ['-listallnetworkservices']));
    for (const service of services) {
      for (const kind of KIND_NAMES) {
        const info = parseProxyInfo(await runChecked(this.runner, TOOL, [KINDS[kind][0], service]));
        values[keyOf(service, kind)] = JSON.stringify(info);
      }
      const bypass = parseBypassDomains(
        await runChecked(this.runner, TOOL, ['-getproxybypassdomains', service]),
      );
      values[keyOf(service, BYPASS)] = JSON.stringify(bypass);
    }
    return values;
  }

  async write(values: ProxyValues): Promise<void> {
    for (const args of macWriteCommands(values)) await runChecked(this.runner, TOOL, args);
  }

  ours(port: number, current: ProxyValues): ProxyValues {
    const values: ProxyValues = {};
    for (const service of servicesIn(current)) {
      for (const kind of KIND_NAMES) {
        values[keyOf(service, kind)] = JSON.stringify({
          enabled: true,
          server: PROXY_HOST,
          port: String(port),
        });
      }
      values[keyOf(service, BYPASS)] = JSON.stringify(
        withOurBypass(readList(current[keyOf(service, BYPASS)])),
      );
    }
    return values;
  }

  pointsAt(values: ProxyValues, port: number): boolean {
    return Object.entries(values).some(([key, value]) => {
      if (key.endsWith(`\t${BYPASS}`)) return false;
      const proxy = readProxy(value);
      return proxy !== null && proxy.enabled && isLoopbackHost(proxy.server) && proxy.port === String(port);
    });
  }

  switchedOff(values: ProxyValues): ProxyValues {
    const off: ProxyValues = {};
    for (const [key, value] of Object.entries(values)) {
      const proxy = readProxy(value);
      off[key] =
        key.endsWith(`\t${BYPASS}`) || proxy === null ? value : JSON.stringify({ ...proxy, enabled: false });
    }
    return off;
  }
}

function servicesIn(values: ProxyValues): string[] {
  return [...new Set(Object.keys(values).map((key) => key.split('\t')[0] ?? ''))].filter((s) => s !== '');
}
