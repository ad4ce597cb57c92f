// The engine channel served by our own core program as the host runs it: one long-lived
// process (`serve`), with its workers when TOLMARA_CORE_WORKERS asks for more than one, started
// at the first connect and kept between tunnels. Each tunnel is handed over the process's
// control channel (IPC) and served at once, so a connect costs the document's parse and the
// ports' listen rather than a process start, and the document never touches the disk. What the
// external-core runner guarantees holds here too: the core runs in a process group of its own
// and dies with the host (its stdin pipe and its control channel both close then); every
// question has a deadline, after which the core is ended rather than waited on; a core that
// exits while its tunnel is up is reported at once through onTunnelLost; leftovers of crashed
// hosts are swept at the start. A refusal (a line it cannot carry, a port in use) is the
// in-process core's own failure, code and message, carried across.

import { tmpdir } from 'node:os';
import {
  PlatformError,
  type EngineMethod,
  type EngineMethodArgs,
  type TunnelLostListener,
  type VpnEngineChannel,
} from '../core/vpn_engine_channel.js';
import { hostText, referenceText } from '../i18n/host_text.js';
import { appLog, errorText, type AppLog } from '../platform/app_log.js';
import { inBackground } from '../platform/best_effort.js';
import { scrubText } from './carried_text.js';
import { sweepLeftoverCores } from './core_folder.js';
import { parseCoreLine } from './core_log_line.js';
import { CoreProcess, describeExit, type CoreCommandLine, type CoreExit } from './core_process.js';
import {
  answeredFailure,
  readWorkerMessage,
  type PrimaryMessage,
  type WorkerAnswers,
  type WorkerQuestion,
} from './core_worker_messages.js';
import { invalid } from './document_fields.js';
import { documentSecrets } from './document_secrets.js';
import { CORE_LOG_SOURCE } from './engine_log.js';
import { CORE_MESSAGES } from './external_engine_channel.js';
import { invokeHostMethod, type HostMethodOptions } from './host_engine_methods.js';

export interface CoreProgramTimings {
  /** How long the program may take to load (and fork its workers) before it is ended. */
  bootTimeoutMs: number;
  /** How long a tunnel's start or stop may take before the core is ended. */
  tunnelTimeoutMs: number;
  statsTimeoutMs: number;
  /** TERM, then KILL after this long. */
  stopGraceMs: number;
}

export const CORE_PROGRAM_TIMINGS: CoreProgramTimings = {
  bootTimeoutMs: 15_000,
  tunnelTimeoutMs: 10_000,
  statsTimeoutMs: 1000,
  stopGraceMs: 3000,
};

export interface CoreProgramChannelOptions extends HostMethodOptions {
  /** node with our core program's launcher, and its worker count. */
  command: CoreCommandLine;
  /** Where the core's output goes; the process's app log by default. */
  log?: AppLog;
  timings?: Partial<CoreProgramTimings>;
  /** Where leftovers of crashed hosts are looked for; the OS's temporary directory by default. */
  tempDir?: string;
}

interface Core {
  proc: CoreProcess;
  /** Resolves once the program said it is ready; rejects with the reason it could not be. */
  ready: Promise<void>;
  pending: Map<number, (body: unknown) => void>;
}

export class CoreProgramChannel implements VpnEngineChannel {
  private readonly timings: CoreProgramTimings;
  private readonly log: AppLog;
  private readonly lostListeners = new Set<TunnelLostListener>();
  private core: Core | null = null;
  private tunnelUp = false;
  private seq = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly swept: Promise<void>;

  constructor(private readonly options: CoreProgramChannelOptions) {
    this.timings = { ...CORE_PROGRAM_TIMINGS, ...options.timings };
    this.log = options.log ?? appLog;
    // a crashed host's sing-box may still hold the ports, and its folder a line's credentials
    this.swept = sweepLeftoverCores(options.tempDir ?? tmpdir(), {
      graceMs: this.timings.stopGraceMs,
      log: (level, text) => this.log.write(level, CORE_LOG_SOURCE, text),
    });
  }

  /** The process id of the core program (tests end it from outside). */
  get corePid(): number | undefined {
    return this.core?.proc.pid;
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
        return this.serialized(() => this.start(text));
      }
      case 'stopTunnel':
        await this.serialized(() => this.stop());
        return null;
      case 'getTunnelStats':
        return this.stats();
      default:
        return invokeHostMethod(this.options, method, args);
    }
  }

  /** Ends the core program (the host quitting; tests). */
  async close(): Promise<void> {
    await this.serialized(async () => {
      const core = this.core;
      this.core = null;
      this.tunnelUp = false;
      await core?.proc.stop(this.timings.stopGraceMs);
    });
  }

  private serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async start(text: string): Promise<boolean> {
    this.log.addSecrets(documentSecrets(text));
    const core = await this.ensureCore();
    this.tunnelUp = false;
    const body = await this.ask(core, { kind: 'start', text }, this.timings.tunnelTimeoutMs);
    if (body === null) throw await this.endStuck(core, 'start');
    const failure = answeredFailure(body, 'start');
    if (failure !== null) {
      const scrub = (words: string): string => this.log.scrub(words);
      throw new PlatformError(
        failure.code,
        failure.text === undefined ? scrub(failure.message) : scrubText(failure.text, scrub),
      );
    }
    this.tunnelUp = true;
    return true;
  }

  private async stop(): Promise<void> {
    const core = this.core;
    if (core === null) return;
    const wasUp = this.tunnelUp;
    this.tunnelUp = false;
    if (!wasUp) return;
    const body = await this.ask(core, { kind: 'stop' }, this.timings.tunnelTimeoutMs);
    // a core that cannot stop its tunnel is ended: its ports must not stay in use
    if (body === null || answeredFailure(body, 'stop') !== null) await this.endStuck(core, 'stop');
  }

  /** [0, sent, 0, received], cumulative over the core's life. */
  private async stats(): Promise<number[]> {
    const core = this.core;
    if (core === null) return [0, 0, 0, 0];
    const totals = await this.ask(core, { kind: 'totals' }, this.timings.statsTimeoutMs);
    if (totals === null) throw new PlatformError('CORE_NOT_ANSWERING', 'the core did not answer in time');
    return [0, totals.up, 0, totals.down];
  }

  /** Ends a core that did not answer; the failure to throw. */
  private async endStuck(core: Core, what: string): Promise<PlatformError> {
    this.log.write('warn', CORE_LOG_SOURCE, `the core did not answer ${what} in time; ending it`);
    if (this.core === core) this.core = null;
    await core.proc.stop(this.timings.stopGraceMs);
    return new PlatformError('CORE_START_TIMEOUT', CORE_MESSAGES.startTimeout);
  }

  private async ensureCore(): Promise<Core> {
    if (this.core !== null && !this.core.proc.hasExited) {
      await this.core.ready;
      return this.core;
    }
    await this.swept;
    const proc = new CoreProcess(
      this.options.command,
      ['serve'],
      {
        line: (line) => {
          const parsed = parseCoreLine(line);
          this.log.write(parsed.level, CORE_LOG_SOURCE, parsed.message);
        },
        dropped: (count) =>
          this.log.write(
            'warn',
            CORE_LOG_SOURCE,
            `${count} lines of core output dropped: the log could not keep up`,
          ),
      },
      undefined,
      true,
    );
    const pending = new Map<number, (body: unknown) => void>();
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new PlatformError('CORE_START_TIMEOUT', CORE_MESSAGES.startTimeout));
        inBackground('ending a core that did not load', () => proc.stop(this.timings.stopGraceMs));
      }, this.timings.bootTimeoutMs);
      proc.control.on('message', (raw: unknown) => {
        const message = readWorkerMessage(raw);
        if (message?.type === 'ready') {
          clearTimeout(timer);
          resolve();
        } else if (message?.type === 'answer') {
          pending.get(message.seq)?.(message.body);
          pending.delete(message.seq);
        }
      });
      inBackground('core boot', async () => {
        const exit = await proc.exited;
        clearTimeout(timer);
        // a no-op once it was ready: the exit handler below reports a later end
        reject(this.exitFailure(proc, exit));
      });
    });
    const core: Core = { proc, ready, pending };
    this.core = core;
    inBackground("handling the core's exit", async () => this.onExit(core, await proc.exited));
    try {
      await ready;
    } catch (e) {
      if (this.core === core) this.core = null;
      throw e;
    }
    return core;
  }

  private exitFailure(proc: CoreProcess, exit: CoreExit): PlatformError {
    if (exit.spawnError !== '')
      return new PlatformError(
        'CORE_NOT_RUNNABLE',
        CORE_MESSAGES.cannotRun(this.options.command.file, exit.spawnError),
      );
    return new PlatformError(
      'CORE_EXITED',
      CORE_MESSAGES.startFailed(this.log.scrub(proc.lastErrorLine || describeExit(exit))),
    );
  }

  /** Asks the core; null when it did not answer in time or ended first. */
  private ask<K extends WorkerQuestion['kind']>(
    core: Core,
    question: Extract<WorkerQuestion, { kind: K }>,
    timeoutMs: number,
  ): Promise<WorkerAnswers[K] | null> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        core.pending.delete(seq);
        resolve(null);
      }, timeoutMs);
      core.pending.set(seq, (body) => {
        clearTimeout(timer);
        resolve(body as WorkerAnswers[K]);
      });
      const message: PrimaryMessage = { type: 'ask', seq, question };
      if (!core.proc.control.connected) {
        core.pending.get(seq)?.(null);
        core.pending.delete(seq);
        return;
      }
      core.proc.control.send(message, (error: Error | null) => {
        if (error === null) return;
        // the channel closed under the question: the core is ending
        core.pending.get(seq)?.(null);
        core.pending.delete(seq);
      });
    });
  }

  private onExit(core: Core, exit: CoreExit): void {
    for (const answer of core.pending.values()) answer(null);
    core.pending.clear();
    const current = this.core === core;
    const lost = current && this.tunnelUp;
    this.log.write(lost ? 'warn' : 'info', CORE_LOG_SOURCE, `core process ended (${describeExit(exit)})`);
    if (!current) return;
    this.core = null;
    if (!lost) return;
    this.tunnelUp = false;
    const text = CORE_MESSAGES.exited(this.log.scrub(core.proc.lastErrorLine || describeExit(exit)));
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
}
