// The engine channel served by a core binary outside the host: a sing-box 1.13+ build, or our
// own core program. From sing-box's documentation (CLI, configuration, Clash API, deprecation
// list): `version` names the version and the build tags; `check -c FILE` validates a document
// and exits non-zero with the reason; `run -D DIR -c FILE --disable-color` serves it with DIR
// as the working directory; the console log gets one line per event with its level; the
// Clash API on `experimental.clash_api.external_controller` answers `GET /connections` with
// the byte totals and, when the document sets `secret`, wants `Authorization: Bearer {secret}`.
// The document is written to a fresh 0700 directory as a 0600 file and both go with the
// tunnel. A core that exits while its tunnel is up is reported at once through onTunnelLost.

import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PlatformError,
  type EngineMethod,
  type EngineMethodArgs,
  type TunnelLostListener,
  type VpnEngineChannel,
} from '../core/vpn_engine_channel.js';
import { appLog, errorText, type AppLog } from '../platform/app_log.js';
import { parseCoreLine } from './core_log_line.js';
import {
  CoreProcess,
  describeExit,
  runCoreCommand,
  type CoreCommandLine,
  type CoreExit,
} from './core_process.js';
import { checkCoreVersion, type CoreIdentity } from './core_version.js';
import { invalid } from './document_fields.js';
import { documentSecrets } from './document_secrets.js';
import { invokeHostMethod, type HostMethodOptions } from './host_engine_methods.js';

export { CORE_LOG_SOURCE } from './engine_log.js';
import { CORE_LOG_SOURCE } from './engine_log.js';

export const CORE_MESSAGES = {
  cannotRun: (binary: string, reason: string) => `无法运行外部核心 ${binary}：${reason}`,
  checkFailed: (line: string) => `外部核心配置检查未通过：${line}`,
  startFailed: (line: string) => `隧道核心启动失败：${line}`,
  startTimeout: '隧道核心启动超时：本地代理端口未打开',
  exited: (line: string) => `隧道核心意外退出：${line}`,
} as const;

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
  versionTimeoutMs: 10_000,
  checkTimeoutMs: 15_000,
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
}

interface ClashEndpoint {
  host: string;
  port: number;
  secret: string;
}

interface Running {
  proc: CoreProcess;
  dir: string;
  clash: ClashEndpoint | null;
  /** The mixed port opened: from now on an exit of the core is a lost tunnel. */
  ready: boolean;
  stopping: boolean;
}

/** What the runner reads from the document: the mixed port to wait for and the Clash API. */
function documentEndpoints(text: string): {
  mixed: { host: string; port: number } | null;
  clash: ClashEndpoint | null;
} {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    // `check` reports a broken document in the core's own words
    return { mixed: null, clash: null };
  }
  const doc = (typeof root === 'object' && root !== null ? root : {}) as {
    inbounds?: unknown;
    experimental?: { clash_api?: { external_controller?: unknown; secret?: unknown } };
  };
  let mixed: { host: string; port: number } | null = null;
  if (Array.isArray(doc.inbounds)) {
    for (const inbound of doc.inbounds as { type?: unknown; listen?: unknown; listen_port?: unknown }[]) {
      // port 0 is the kernel's choice, which only the core learns: nothing to wait for then
      if (inbound?.type !== 'mixed' || typeof inbound.listen_port !== 'number' || inbound.listen_port === 0)
        continue;
      const listen = typeof inbound.listen === 'string' ? inbound.listen : '127.0.0.1';
      // a wildcard listener is reached on loopback
      const host = listen === '0.0.0.0' || listen === '' ? '127.0.0.1' : listen === '::' ? '::1' : listen;
      mixed = { host, port: inbound.listen_port };
      break;
    }
  }
  let clash: ClashEndpoint | null = null;
  const api = doc.experimental?.clash_api;
  const controller = typeof api?.external_controller === 'string' ? api.external_controller.trim() : '';
  const m = /^\[([^\]]+)\]:(\d+)$/.exec(controller) ?? /^([^:]*):(\d+)$/.exec(controller);
  if (m) {
    const host =
      m[1] === '' || m[1] === '0.0.0.0' ? '127.0.0.1' : m[1] === '::' ? '::1' : (m[1] ?? '127.0.0.1');
    clash = { host, port: Number(m[2]), secret: typeof api?.secret === 'string' ? api.secret : '' };
  }
  return { mixed, clash };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function portOpen(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export class ExternalEngineChannel implements VpnEngineChannel {
  private readonly timings: ExternalCoreTimings;
  private readonly log: AppLog;
  private readonly lostListeners = new Set<TunnelLostListener>();
  private running: Running | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private accepted: { key: string; identity: CoreIdentity } | null = null;

  constructor(private readonly options: ExternalEngineChannelOptions) {
    this.timings = { ...EXTERNAL_CORE_TIMINGS, ...options.timings };
    this.log = options.log ?? appLog;
  }

  /** The binary as the user named it, for messages. */
  get binary(): string {
    return [this.options.command.file, ...this.options.command.args].join(' ');
  }

  /** The process id of the running core (tests end it from outside). */
  get corePid(): number | undefined {
    return this.running?.proc.pid;
  }

  onTunnelLost(listener: TunnelLostListener): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async invokeMethod<M extends EngineMethod>(method: M, args?: EngineMethodArgs[M]): Promise<unknown> {
    switch (method) {
      case 'startTunnel': {
        const text = (args as EngineMethodArgs['startTunnel'] | undefined)?.singBoxConfig;
        if (typeof text !== 'string') throw invalid('缺少 singBoxConfig');
        return this.serialized(async () => {
          await this.shutdown();
          return this.launch(text);
        });
      }
      case 'stopTunnel':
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
  private async ensureVersion(): Promise<CoreIdentity> {
    const { command } = this.options;
    let key = this.binary;
    try {
      key += `@${(await stat(command.file)).mtimeMs}`;
    } catch {
      // a name looked up on PATH: spawning it tells whether it exists
    }
    if (this.accepted?.key === key) return this.accepted.identity;
    const result = await runCoreCommand(command, ['version'], this.timings.versionTimeoutMs);
    if (result.exit.spawnError !== '')
      throw new PlatformError(
        'CORE_NOT_RUNNABLE',
        CORE_MESSAGES.cannotRun(this.binary, result.exit.spawnError),
      );
    const identity = checkCoreVersion(result.lines.join('\n'), this.binary);
    this.log.write('info', CORE_LOG_SOURCE, `using ${identity.name} ${identity.version} (${this.binary})`);
    this.accepted = { key, identity };
    return identity;
  }

  private async launch(text: string): Promise<boolean> {
    await this.ensureVersion();
    this.log.addSecrets(documentSecrets(text));
    const dir = await mkdtemp(join(tmpdir(), 'tolmara-core-'));
    try {
      await chmod(dir, 0o700);
      const file = join(dir, 'config.json');
      await writeFile(file, text, { mode: 0o600, flag: 'wx' });
      await this.check(file, dir);
      return await this.run(file, dir, text);
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  private async check(file: string, dir: string): Promise<void> {
    const result = await runCoreCommand(
      this.options.command,
      ['check', '-c', file],
      this.timings.checkTimeoutMs,
      (line) => this.writeLine(line),
      dir,
    );
    if (result.exit.spawnError !== '')
      throw new PlatformError(
        'CORE_NOT_RUNNABLE',
        CORE_MESSAGES.cannotRun(this.binary, result.exit.spawnError),
      );
    if (result.exit.code === 0 && !result.timedOut) return;
    const first =
      result.lines.map(parseCoreLine).find((l) => l.severe)?.message ??
      result.lines.map((l) => l.trim()).find((l) => l !== '') ??
      (result.timedOut ? 'timed out' : describeExit(result.exit));
    throw new PlatformError('CORE_CHECK_FAILED', CORE_MESSAGES.checkFailed(this.log.scrub(first)));
  }

  private async run(file: string, dir: string, text: string): Promise<boolean> {
    const { mixed, clash } = documentEndpoints(text);
    const proc = new CoreProcess(
      this.options.command,
      ['run', '-D', dir, '-c', file, '--disable-color'],
      (line) => this.writeLine(line),
      dir,
    );
    const running: Running = { proc, dir, clash, ready: false, stopping: false };
    this.running = running;
    this.background(
      "handling the core's exit",
      proc.exited.then((exit) => this.onExit(running, exit)),
    );

    const deadline = Date.now() + this.timings.readyBudgetMs;
    while (mixed !== null) {
      if (proc.hasExited) break;
      if (await portOpen(mixed.host, mixed.port, this.timings.readyConnectTimeoutMs)) break;
      if (Date.now() >= deadline) {
        await this.shutdown();
        throw new PlatformError('CORE_START_TIMEOUT', CORE_MESSAGES.startTimeout);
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
    const message = CORE_MESSAGES.exited(this.log.scrub(running.proc.lastErrorLine || describeExit(exit)));
    for (const listener of [...this.lostListeners]) {
      // one listener's fault must not keep the others from hearing of the loss
      try {
        listener(message);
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
