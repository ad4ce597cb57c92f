// The engine channel served by a core binary outside the host: a sing-box 1.13+ build, or our
// own core program. From sing-box's documentation (CLI, configuration, Clash API, deprecation
// list): `version` names the version and the build tags; `check -c FILE` validates a document
// and exits non-zero with the reason; `run -D DIR -c FILE --disable-color` serves it with DIR
// as the working directory; the console log gets one line per event with its level; the
// Clash API on `experimental.clash_api.external_controller` answers `GET /connections` with
// the byte totals and, when the document sets `secret`, wants `Authorization: Bearer {secret}`.
// The document is written to a fresh private folder (core_folder.ts) that goes with the
// tunnel. Every command has a deadline, and a stop gives up a start still under way, so a core
// that hangs can never hang a connect or a disconnect. A port already answering before the core
// runs is refused rather than mistaken for the core. A core that exits while its tunnel is up
// is reported at once through onTunnelLost.

import { rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import {
  PlatformError,
  type EngineMethod,
  type EngineMethodArgs,
  type TunnelLostListener,
  type VpnEngineChannel,
} from '../core/vpn_engine_channel.js';
import { hostText, referenceText, type HostText } from '../i18n/host_text.js';
import { appLog, errorText, type AppLog } from '../platform/app_log.js';
import {
  documentEndpoints,
  firstTakenListener,
  portOpen,
  type ClashEndpoint,
  type DocumentEndpoints,
} from './core_endpoints.js';
import { createCoreFolder, sweepLeftoverCores, type CoreFolder } from './core_folder.js';
import { parseCoreLine } from './core_log_line.js';
import {
  CoreProcess,
  describeExit,
  runCoreCommand,
  type CoreCommandLine,
  type CoreExit,
  type CoreOutputHandlers,
} from './core_process.js';
import { checkCoreVersion, type CoreIdentity } from './core_version.js';
import { invalid } from './document_fields.js';
import { documentSecrets } from './document_secrets.js';
import { invokeHostMethod, type HostMethodOptions } from './host_engine_methods.js';
import { PORT_MESSAGES } from './port_messages.js';
import { markOf, type ProcessMark } from './process_identity.js';

export { CORE_LOG_SOURCE } from './engine_log.js';
import { CORE_LOG_SOURCE } from './engine_log.js';

/** What the user reads of a core run as a process; a core's own words stay as it wrote them. */
export const CORE_MESSAGES = {
  cannotRun: (binary: string, reason: string): HostText =>
    hostText('tunnel.coreCannotRun', { binary, reason }),
  checkFailed: (line: string): HostText => hostText('tunnel.coreCheckFailed', { line }),
  startFailed: (line: string): HostText => hostText('tunnel.coreStartFailed', { line }),
  startTimeout: hostText('tunnel.coreStartTimedOut'),
  exited: (line: string): HostText => hostText('tunnel.coreExited', { line }),
  timedOut: (binary: string, command: string, ms: number): HostText =>
    hostText('tunnel.coreCommandTimedOut', { binary, command, seconds: Math.ceil(ms / 1000) }),
  cancelled: hostText('tunnel.coreStartCancelled'),
} as const;

export const CORE_PORT_TAKEN = 'CORE_PORT_TAKEN';

export interface ExternalCoreTimings {
  versionTimeoutMs: number;
  checkTimeoutMs: number;
  /** How long `run` may take to open the mixed port before the start is given up. */
  readyBudgetMs: number;
  readyConnectTimeoutMs: number;
  readyPauseMs: number;
  /** TERM, then KILL after this long. */
  stopGraceMs: number;
  statsTimeoutMs: number;
}

export const EXTERNAL_CORE_TIMINGS: ExternalCoreTimings = {
  versionTimeoutMs: 5000,
  checkTimeoutMs: 8000,
  readyBudgetMs: 2500,
  readyConnectTimeoutMs: 120,
  readyPauseMs: 15,
  stopGraceMs: 3000,
  statsTimeoutMs: 1000,
};

export interface ExternalEngineChannelOptions extends HostMethodOptions {
  /** The core to run: the TOLMARA_CORE binary, or node with our core's launcher. */
  command: CoreCommandLine;
  /** Where the core's output goes; the process's app log by default. */
  log?: AppLog;
  timings?: Partial<ExternalCoreTimings>;
  /** Where the cores' private folders go (and leftovers are looked for); the OS's by default. */
  tempDir?: string;
}

interface Running {
  proc: CoreProcess;
  dir: string;
  clash: ClashEndpoint | null;
  /** The mixed port opened: from now on an exit of the core is a lost tunnel. */
  ready: boolean;
  stopping: boolean;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const cancelled = (): PlatformError => new PlatformError('CORE_START_CANCELLED', CORE_MESSAGES.cancelled);

export class ExternalEngineChannel implements VpnEngineChannel {
  private readonly timings: ExternalCoreTimings;
  private readonly log: AppLog;
  private readonly tempDir: string;
  private readonly lostListeners = new Set<TunnelLostListener>();
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private accepted: { key: string; identity: CoreIdentity } | null = null;
  /** Where a running core's output goes. */
  private readonly output: CoreOutputHandlers = {
    line: (line) => this.writeLine(line),
    dropped: (count) =>
      this.log.write(
        'warn',
        CORE_LOG_SOURCE,
        `${count} lines of core output dropped: the log could not keep up`,
      ),
  };
  /** The start under way, for a stop to give up. */
  private launching: AbortController | null = null;
  private readonly swept: Promise<void>;
  private host: Promise<ProcessMark> | undefined;

  constructor(private readonly options: ExternalEngineChannelOptions) {
    this.timings = { ...EXTERNAL_CORE_TIMINGS, ...options.timings };
    this.log = options.log ?? appLog;
    this.tempDir = options.tempDir ?? tmpdir();
    // at the host's start rather than at its first connect: a crashed host's folder holds a
    // line's credentials, and its core may still hold the ports
    this.swept = sweepLeftoverCores(this.tempDir, {
      graceMs: this.timings.stopGraceMs,
      log: (level, text) => this.log.write(level, CORE_LOG_SOURCE, text),
    }).catch((e: unknown) =>
      this.log.write('warn', CORE_LOG_SOURCE, `leftover sweep failed: ${errorText(e)}`),
    );
  }

  /** The binary as the user named it, for messages. */
  get binary(): string {
    return [this.options.command.file, ...this.options.command.args].join(' ');
  }

  /** The process id of the running core (tests end it from outside). */
  get corePid(): number | undefined {
    return this.running?.proc.pid;
  }

  /** The running core's private folder. */
  get coreDir(): string | undefined {
    return this.running?.dir;
  }

  onTunnelLost(listener: TunnelLostListener): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async invokeMethod<M extends EngineMethod>(method: M, args?: EngineMethodArgs[M]): Promise<unknown> {
    switch (method) {
      case 'startTunnel': {
        const text = (args as EngineMethodArgs['startTunnel'] | undefined)?.singBoxConfig;
        if (typeof text !== 'string') throw invalid(hostText('tunnel.missingDocument'));
        return this.serialized(async () => {
          await this.shutdown();
          const launching = new AbortController();
          this.launching = launching;
          try {
            return await this.launch(text, launching.signal);
          } finally {
            if (this.launching === launching) this.launching = null;
          }
        });
      }
      case 'stopTunnel':
        // a start still running its commands is given up now, not waited for
        this.launching?.abort();
        await this.serialized(() => this.shutdown());
        return null;
      case 'getTunnelStats':
        return this.tunnelStats();
      default:
        return invokeHostMethod(this.options, method, args);
    }
  }

  private serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private writeLine(line: string): void {
    const parsed = parseCoreLine(line);
    this.log.write(parsed.level, CORE_LOG_SOURCE, parsed.message);
  }

  /** Runs `{core} version` once per binary (again when the file changes). */
  private async ensureVersion(signal: AbortSignal): Promise<CoreIdentity> {
    const { command } = this.options;
    let key = this.binary;
    try {
      key += `@${(await stat(command.file)).mtimeMs}`;
    } catch {
      // a name looked up on PATH: spawning it tells whether it exists
    }
    if (this.accepted?.key === key) return this.accepted.identity;
    const timeoutMs = this.timings.versionTimeoutMs;
    const result = await runCoreCommand(command, ['version'], { timeoutMs, signal });
    if (result.exit.spawnError !== '')
      throw new PlatformError(
        'CORE_NOT_RUNNABLE',
        CORE_MESSAGES.cannotRun(this.binary, result.exit.spawnError),
      );
    if (result.aborted) throw cancelled();
    if (result.timedOut)
      throw new PlatformError('CORE_TIMEOUT', CORE_MESSAGES.timedOut(this.binary, 'version', timeoutMs));
    const identity = checkCoreVersion(result.lines.join('\n'), this.binary);
    this.log.write('info', CORE_LOG_SOURCE, `using ${identity.name} ${identity.version} (${this.binary})`);
    this.accepted = { key, identity };
    return identity;
  }

  private async launch(text: string, signal: AbortSignal): Promise<boolean> {
    await this.swept;
    await this.ensureVersion(signal);
    this.log.addSecrets(documentSecrets(text));
    const host = await (this.host ??= markOf(process.pid).then((m) => m ?? { pid: process.pid, start: '' }));
    const folder = await createCoreFolder(this.tempDir, host);
    try {
      await writeFile(folder.config, text, { mode: 0o600, flag: 'wx' });
      await this.check(folder, signal);
      const endpoints = documentEndpoints(text);
      // our own last core is stopped by now: whatever answers is not a core this host started
      const taken = await firstTakenListener(endpoints, this.timings.readyConnectTimeoutMs);
      if (taken !== null) {
        const message = taken.loopback
          ? PORT_MESSAGES.coreTaken(taken.port)
          : PORT_MESSAGES.lanTaken(taken.port);
        this.log.write('warn', CORE_LOG_SOURCE, `port ${taken.port} answers before the core runs`);
        throw new PlatformError(CORE_PORT_TAKEN, message);
      }
      if (signal.aborted) throw cancelled();
      return await this.run(folder, endpoints, signal);
    } catch (e) {
      await rm(folder.dir, { recursive: true, force: true });
      throw e;
    }
  }

  private async check(folder: CoreFolder, signal: AbortSignal): Promise<void> {
    const timeoutMs = this.timings.checkTimeoutMs;
    const result = await runCoreCommand(this.options.command, ['check', '-c', folder.config], {
      timeoutMs,
      onLine: (line) => this.writeLine(line),
      cwd: folder.dir,
      signal,
    });
    if (result.exit.spawnError !== '')
      throw new PlatformError(
        'CORE_NOT_RUNNABLE',
        CORE_MESSAGES.cannotRun(this.binary, result.exit.spawnError),
      );
    if (result.aborted) throw cancelled();
    if (result.timedOut)
      throw new PlatformError('CORE_TIMEOUT', CORE_MESSAGES.timedOut(this.binary, 'check', timeoutMs));
    if (result.exit.code === 0) return;
    const first =
      result.lines.map(parseCoreLine).find((l) => l.severe)?.message ??
      result.lines.map((l) => l.trim()).find((l) => l !== '') ??
      describeExit(result.exit);
    throw new PlatformError('CORE_CHECK_FAILED', CORE_MESSAGES.checkFailed(this.log.scrub(first)));
  }

  private async run(folder: CoreFolder, endpoints: DocumentEndpoints, signal: AbortSignal): Promise<boolean> {
    const { mixed, clash } = endpoints;
    const proc = new CoreProcess(
      this.options.command,
      ['run', '-D', folder.dir, '-c', folder.config, '--disable-color'],
      this.output,
      folder.dir,
    );
    const running: Running = { proc, dir: folder.dir, clash, ready: false, stopping: false };
    this.running = running;
    this.background(
      "handling the core's exit",
      proc.exited.then((exit) => this.onExit(running, exit)),
    );

    const deadline = Date.now() + this.timings.readyBudgetMs;
    while (mixed !== null) {
      if (proc.hasExited) break;
      if (await portOpen(mixed.host, mixed.port, this.timings.readyConnectTimeoutMs)) break;
      if (signal.aborted || Date.now() >= deadline) {
        await this.shutdown();
        throw signal.aborted
          ? cancelled()
          : new PlatformError('CORE_START_TIMEOUT', CORE_MESSAGES.startTimeout);
      }
      await sleep(this.timings.readyPauseMs);
    }
    if (proc.hasExited) {
      const exit = await proc.exited;
      this.running = null;
      throw new PlatformError(
        'CORE_EXITED',
        CORE_MESSAGES.startFailed(this.log.scrub(proc.lastErrorLine || describeExit(exit))),
      );
    }
    running.ready = true;
    return true;
  }

  private onExit(running: Running, exit: CoreExit): void {
    this.log.write(
      running.stopping ? 'info' : 'warn',
      CORE_LOG_SOURCE,
      `core process ended (${describeExit(exit)})`,
    );
    if (running.stopping || !running.ready || this.running !== running) return;
    this.running = null;
    this.background(`removing ${running.dir}`, rm(running.dir, { recursive: true, force: true }));
    const text = CORE_MESSAGES.exited(this.log.scrub(running.proc.lastErrorLine || describeExit(exit)));
    const message = referenceText(text);
    for (const listener of [...this.lostListeners]) {
      // one listener's fault must not keep the others from hearing of the loss
      try {
        listener(message, text);
      } catch (e) {
        this.log.write('error', CORE_LOG_SOURCE, `a listener of the lost tunnel failed: ${errorText(e)}`);
      }
    }
  }

  /** Work nobody awaits: a failure is logged, never left to end the host as an unhandled rejection. */
  private background(what: string, work: Promise<unknown>): void {
    work.catch((e: unknown) => this.log.write('warn', CORE_LOG_SOURCE, `${what} failed: ${errorText(e)}`));
  }

  private async shutdown(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (!running) return;
    running.stopping = true;
    await running.proc.stop(this.timings.stopGraceMs);
    await rm(running.dir, { recursive: true, force: true });
  }

  /** [0, sent, 0, received] from the Clash API's /connections totals. */
  private tunnelStats(): Promise<number[]> {
    const clash = this.running?.clash;
    if (!clash) return Promise.reject(new PlatformError('NO_TUNNEL', 'no running tunnel'));
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: clash.host,
          port: clash.port,
          path: '/connections',
          headers: clash.secret === '' ? {} : { Authorization: `Bearer ${clash.secret}` },
          timeout: this.timings.statsTimeoutMs,
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => {
            body += d;
            if (body.length > 4 << 20) req.destroy(new Error('answer too large'));
          });
          res.on('end', () => {
            try {
              const totals = JSON.parse(body) as { uploadTotal?: unknown; downloadTotal?: unknown };
              const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
              resolve([0, n(totals.uploadTotal), 0, n(totals.downloadTotal)]);
            } catch (e) {
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end();
    });
  }
}
