// The host's command-line flags: --no-open, --port N (or --port=N), --tv, --no-system-proxy, and the
// launcher's --quit, --version and --help. Anything else is
// left alone, so the full process.argv may be passed as well as its tail.

export interface CliFlags {
  /** Do not open the desktop browser. */
  noOpen: boolean;
  /** UI port; null leaves it to the setting. 0 picks a free port. */
  port: number | null;
  /** Run with the TV layout, as TOLMARA_TV=1 does. */
  tv: boolean;
  /** Leave the desktop's proxy settings alone, as TOLMARA_SYSTEM_PROXY=0 does. */
  noSystemProxy: boolean;
  /** Stop the running instance instead of starting one. */
  quit: boolean;
  version: boolean;
  help: boolean;
}

export class CliFlagError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliFlagError';
  }
}

function readPort(value: string | undefined): number {
  if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new CliFlagError(
      `--port needs a port number from 0 to 65535, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

export function parseCliFlags(argv: readonly string[]): CliFlags {
  const flags: CliFlags = {
    noOpen: false,
    port: null,
    tv: false,
    noSystemProxy: false,
    quit: false,
    version: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--no-open') flags.noOpen = true;
    else if (arg === '--tv') flags.tv = true;
    else if (arg === '--no-system-proxy') flags.noSystemProxy = true;
    else if (arg === '--quit') flags.quit = true;
    else if (arg === '--version') flags.version = true;
    else if (arg === '--help' || arg === '-h') flags.help = true;
    else if (arg === '--port') {
      flags.port = readPort(argv[i + 1]);
      i += 1;
    } else if (arg.startsWith('--port=')) flags.port = readPort(arg.slice('--port='.length));
  }
  return flags;
}
