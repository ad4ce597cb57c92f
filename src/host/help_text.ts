// What `tolmara --help` prints: the command's flags and every setting with its default. The
// package's manual page is made from this same text at build time, so the two never drift.

import { APP_VERSION } from '../services/controller/demo_defaults.js';

export const FLAGS: readonly (readonly [string, string])[] = [
  ['--no-open', 'start (or find the running app) without opening a window'],
  ['--port N', 'UI port (0 picks a free port); also TOLMARA_UI_PORT'],
  ['--tv', 'start in the TV layout; also TOLMARA_TV=1'],
  ['--no-system-proxy', "leave the desktop's proxy settings alone; also TOLMARA_SYSTEM_PROXY=0"],
  ['--quit', 'stop the running app: the tunnel goes down and the system proxy is put back'],
  ['--version', 'print the version and exit'],
  ['--help', 'print this text and exit'],
];

export const SETTINGS: readonly (readonly [string, string, string])[] = [
  ['TOLMARA_API_BASE_URL', 'operator backend base address (no trailing "/")', 'http://127.0.0.1:8787'],
  ['TOLMARA_SIGNIN_EMAIL', 'default sign-in e-mail', 'demo@tolmara.example.net'],
  ['TOLMARA_SIGNIN_PASSWORD', 'default sign-in password (13 characters)', 'the built-in demo password'],
  ['TOLMARA_DEMO_EMAIL', 'e-mail of the start-up demo account', 'the sign-in e-mail'],
  [
    'TOLMARA_PROBE_URLS',
    'the two tunnel probe URLs, comma-separated, HTTPS first; both answer 204',
    'https://www.gstatic.com/generate_204,http://cp.cloudflare.com/generate_204',
  ],
  ['TOLMARA_RELEASES_API', 'releases API base address', 'https://api.github.com'],
  ['TOLMARA_RELEASES_REPO', 'releases repository, "owner/repo"', 'tolmara/tolmara_client'],
  ['TOLMARA_SAMPLE_OVPN_HOST', 'host of the sample OpenVPN profile', 'vpn-sample.tokyo-office.example.net'],
  ['TOLMARA_CATALOGUE', 'built-in line catalogue: Base64 text or a file holding it', 'empty'],
  ['TOLMARA_TV', '1 starts in TV mode', 'off'],
  [
    'TOLMARA_CORE',
    'path of an external sing-box binary, or builtin-process for our core as a child process',
    'the built-in core, in the app process',
  ],
  ['TOLMARA_OPENVPN_SOCKS', '1 when an OpenVPN runner serves SOCKS5 on 127.0.0.1:11940', 'off'],
  ['TOLMARA_INSTALLER', 'command that installs a downloaded package', "the desktop's package installer"],
  ['TOLMARA_SYSTEM_PROXY', "0 leaves the desktop's proxy settings alone", '1'],
  ['TOLMARA_ENGINE_PORTS', 'the engine\'s local ports "mixed,clashApi,ovpnSocks"', '17890,19091,11940'],
  ['TOLMARA_PATROL_INTERVAL_MS', 'keep-alive patrol interval (at least 1000)', '20000'],
  ['TOLMARA_UI_PORT', 'port of the local UI host (0 picks a free port)', '17880'],
];

export function versionText(): string {
  return `tolmara ${APP_VERSION}`;
}

export function helpText(): string {
  const width = Math.max(...FLAGS.map(([flag]) => flag.length)) + 2;
  return [
    'Usage: tolmara [--no-open] [--port N] [--tv] [--no-system-proxy] | --quit | --version | --help',
    '',
    'Starts the Tolmara proxy client and opens its window. One copy runs per user: a second',
    '`tolmara` opens a window onto the running one.',
    '',
    'Options:',
    ...FLAGS.map(([flag, text]) => `  ${flag.padEnd(width)}${text}`),
    '',
    'Settings (environment variables):',
    ...SETTINGS.flatMap(([name, text, fallback]) => [`  ${name}`, `      ${text}; default: ${fallback}`]),
    '',
    'Files: ~/.tolmara holds the preferences, your own lines and the downloaded updates.',
    '',
  ].join('\n');
}
