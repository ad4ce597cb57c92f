// Every TOLMARA_… setting, read once from the environment, each with its default.
// Tests and CI point the outward-facing ones (backend, probes, releases) at loopback.
// The default sign-in password is a setting like the others but is never printed or logged.

export interface TolmaraSettings {
  /** Operator backend base address, without a trailing "/". */
  apiBaseUrl: string;
  signInEmail: string;
  signInPassword: string;
  /** E-mail of the start-up demo account. */
  demoEmail: string;
  /** The two tunnel probe URLs: HTTPS first, plain HTTP second; both answer 204. */
  probeUrls: readonly [string, string];
  /** Releases API base address, without a trailing "/". */
  releasesApi: string;
  releasesOwner: string;
  releasesRepo: string;
  /** Host of the sample OpenVPN profile the import dialog offers (marks the template). */
  sampleOvpnHost: string;
  /** The built-in line catalogue as Base64 text (a file named by the setting is read for it). */
  catalogueBase64: string;
  tvMode: boolean;
  /**
   * Which core runs: empty = our core program as its own processes, "builtin" = the built-in
   * core in the host process, "builtin-process" = our core program, else a sing-box binary.
   */
  externalCore: string;
  /** Worker processes of our core program; null = one per CPU core, at most 8. */
  coreWorkers: number | null;
  /** An OpenVPN runner outside the app serves SOCKS5 on the OpenVPN port. */
  openVpnSocks: boolean;
  /** Installer command for downloaded packages; empty = the desktop's opener. */
  installer: string;
  /** Port of the local UI host; 0 picks a free port. */
  uiPort: number;
  /** Point the desktop's proxy settings at the engine while connected. */
  systemProxy: boolean;
  /**
   * The engine's local ports (mixed, Clash API, OpenVPN SOCKS). The product keeps the fixed
   * ones; the demo and the benchmarks move them to free ports on a busy machine.
   */
  enginePorts: { mixed: number; clashApi: number; ovpnSocks: number };
  /** How often the keep-alive patrol probes the tunnel; the demo shortens it to watch failover. */
  patrolIntervalMs: number;
  backendListenHost: string;
  backendListenPort: number;
  backendDataFile: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';
export const DEFAULT_UI_PORT = 17880;
export const DEFAULT_ENGINE_PORTS = { mixed: 17890, clashApi: 19091, ovpnSocks: 11940 } as const;
export const DEFAULT_PATROL_INTERVAL_MS = 20_000;
const MIN_PATROL_INTERVAL_MS = 1_000;
const DEFAULT_PROBE_URLS: readonly [string, string] = [
  'https://www.gstatic.com/generate_204',
  'http://cp.cloudflare.com/generate_204',
];

const DEFAULT_SIGNIN_EMAIL = 'demo@tolmara.example.net';
// The demo account's 13-character password; the reference backend seeds the same value.
const DEFAULT_SIGNIN_PASSWORD = 'Tolmara-Demo1';

const text = (value: string | undefined, fallback: string): string => {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
};

const flag = (value: string | undefined): boolean => {
  const v = (value ?? '').trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes' || v === 'on';
};

const port = (value: string | undefined, fallback: number): number => {
  const v = (value ?? '').trim();
  if (!/^\d{1,5}$/.test(v)) return fallback;
  const n = Number(v);
  return n <= 65535 ? n : fallback;
};

/** "mixed,clashApi,ovpnSocks": three distinct ports from 1 to 65535, or the fixed ones. */
function enginePorts(value: string | undefined): TolmaraSettings['enginePorts'] {
  const parts = (value ?? '').split(',').map((p) => port(p, 0));
  const [mixed = 0, clashApi = 0, ovpnSocks = 0] = parts;
  const usable = parts.length === 3 && parts.every((p) => p > 0) && new Set(parts).size === 3;
  return usable ? { mixed, clashApi, ovpnSocks } : { ...DEFAULT_ENGINE_PORTS };
}

/** The most workers a setting may ask for: past it a typo would fork hundreds of processes. */
export const MAX_CORE_WORKERS = 64;

function coreWorkers(value: string | undefined): number | null {
  const v = (value ?? '').trim();
  const n = /^\d{1,3}$/.test(v) ? Number(v) : 0;
  return n >= 1 && n <= MAX_CORE_WORKERS ? n : null;
}

function patrolInterval(value: string | undefined): number {
  const v = (value ?? '').trim();
  const n = /^\d{1,9}$/.test(v) ? Number(v) : DEFAULT_PATROL_INTERVAL_MS;
  return Math.max(MIN_PATROL_INTERVAL_MS, n);
}

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

function splitHostPort(value: string, fallbackHost: string, fallbackPort: number): [string, number] {
  const v = value.trim();
  if (v === '') return [fallbackHost, fallbackPort];
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(v);
  if (bracketed) return [bracketed[1] ?? fallbackHost, port(bracketed[2], fallbackPort)];
  const i = v.lastIndexOf(':');
  if (i > 0 && v.indexOf(':') === i) return [v.slice(0, i), port(v.slice(i + 1), fallbackPort)];
  return [v, fallbackPort];
}

/**
 * Reads the settings. `readCatalogueFile` resolves TOLMARA_CATALOGUE when it names a file
 * (it answers undefined for anything that is not a readable file, so Base64 text passes through).
 */
export function loadSettings(
  env: Env,
  options: { homeDir: string; readCatalogueFile?: (path: string) => string | undefined },
): TolmaraSettings {
  const signInEmail = text(env.TOLMARA_SIGNIN_EMAIL, DEFAULT_SIGNIN_EMAIL);
  const probes = (env.TOLMARA_PROBE_URLS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const repo = text(env.TOLMARA_RELEASES_REPO, 'tolmara/tolmara_client').split('/');
  const catalogueSetting = (env.TOLMARA_CATALOGUE ?? '').trim();
  const catalogueBase64 =
    catalogueSetting === '' ? '' : (options.readCatalogueFile?.(catalogueSetting) ?? catalogueSetting).trim();
  const [backendHost, backendPort] = splitHostPort(env.TOLMARA_BACKEND_LISTEN ?? '', '127.0.0.1', 8787);

  return {
    apiBaseUrl: withoutTrailingSlash(text(env.TOLMARA_API_BASE_URL, DEFAULT_API_BASE_URL)),
    signInEmail,
    signInPassword: env.TOLMARA_SIGNIN_PASSWORD ?? DEFAULT_SIGNIN_PASSWORD,
    demoEmail: text(env.TOLMARA_DEMO_EMAIL, signInEmail),
    probeUrls: [probes[0] ?? DEFAULT_PROBE_URLS[0], probes[1] ?? probes[0] ?? DEFAULT_PROBE_URLS[1]],
    releasesApi: withoutTrailingSlash(text(env.TOLMARA_RELEASES_API, 'https://api.github.com')),
    releasesOwner: repo[0] || 'tolmara',
    releasesRepo: repo[1] || 'tolmara_client',
    sampleOvpnHost: text(env.TOLMARA_SAMPLE_OVPN_HOST, 'vpn-sample.tokyo-office.example.net'),
    catalogueBase64,
    tvMode: flag(env.TOLMARA_TV),
    externalCore: text(env.TOLMARA_CORE, ''),
    coreWorkers: coreWorkers(env.TOLMARA_CORE_WORKERS),
    openVpnSocks: flag(env.TOLMARA_OPENVPN_SOCKS),
    installer: text(env.TOLMARA_INSTALLER, ''),
    uiPort: port(env.TOLMARA_UI_PORT, DEFAULT_UI_PORT),
    systemProxy: !/^(0|false|no|off)$/i.test((env.TOLMARA_SYSTEM_PROXY ?? '').trim()),
    enginePorts: enginePorts(env.TOLMARA_ENGINE_PORTS),
    patrolIntervalMs: patrolInterval(env.TOLMARA_PATROL_INTERVAL_MS),
    backendListenHost: backendHost,
    backendListenPort: backendPort,
    backendDataFile: text(env.TOLMARA_BACKEND_DATA, `${options.homeDir}/.tolmara/backend_data.json`),
  };
}

/** Whether `TOLMARA_CORE` names a sing-box binary, which runs what the built-in core cannot. */
export function runsExternalCore(settings: Pick<TolmaraSettings, 'externalCore'>): boolean {
  const core = settings.externalCore;
  return core !== '' && core !== 'builtin' && core !== 'builtin-process';
}
