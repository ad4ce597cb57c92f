// Which engine the host drives, from TOLMARA_CORE. Unset (or "builtin-process"): our core
// program as processes of its own, a primary and TOLMARA_CORE_WORKERS workers sharing the
// inbound ports, so no tunnel byte crosses the UI host's event loop, every CPU core carries
// traffic, and a fault in the engine can never take the host and the UI down with it.
// "builtin": the same core in the host process (tests, small machines). Anything else names a
// sing-box-compatible binary to run.

import { existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineMethod, EngineMethodArgs, VpnEngineChannel } from '../core/vpn_engine_channel.js';
import { appLog } from '../platform/app_log.js';
import type { BuiltinEngineChannelOptions } from './builtin_engine_channel.js';
import type { CoreCommandLine } from './core_process.js';
import { CoreProgramChannel } from './core_program_channel.js';
import { workerCount } from './core_workers.js';
import { CORE_LOG_SOURCE } from './engine_log.js';
import { ExternalEngineChannel, type ExternalCoreTimings } from './external_engine_channel.js';

export const BUILTIN_IN_PROCESS = 'builtin';
export const BUILTIN_PROCESS = 'builtin-process';
const LAUNCHER = join('bin', 'tolmara-core');

/** bin/tolmara-core of this checkout, found upwards from this module (src/engine or dist/host). */
export function coreLauncherPath(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, LAUNCHER);
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error(`${LAUNCHER} not found above ${from}`);
  }
}

/**
 * The command line TOLMARA_CORE stands for, or null for the in-process core. Our core program
 * is told its worker count (`workers`: TOLMARA_CORE_WORKERS, null for one per CPU core).
 */
export function coreCommandFor(setting: string, workers: number | null = null): CoreCommandLine | null {
  if (setting === BUILTIN_IN_PROCESS) return null;
  if (setting === '' || setting === BUILTIN_PROCESS)
    return {
      file: process.execPath,
      args: [coreLauncherPath()],
      env: { TOLMARA_CORE_WORKERS: String(workerCount(workers)) },
    };
  // the core runs with its private directory as the working directory, where a relative path
  // (./bin/tolmara-core) would name nothing: it is taken from the host's own; a bare name
  // stays a PATH look-up
  const isPath = setting.includes('/') || setting.includes(sep);
  const file = isPath ? resolve(setting) : setting;
  // our core program named by its path reads the setting too; a sing-box ignores it
  return workers === null
    ? { file, args: [] }
    : { file, args: [], env: { TOLMARA_CORE_WORKERS: String(workers) } };
}

export function createEngineChannel(
  options: BuiltinEngineChannelOptions & { externalTimings?: Partial<ExternalCoreTimings> },
): VpnEngineChannel {
  const { externalCore, coreWorkers } = options.settings;
  let command: CoreCommandLine | null;
  try {
    command = coreCommandFor(externalCore, coreWorkers);
  } catch (e) {
    // only the default may fall back: a core the user named must run or say why not
    if (externalCore !== '') throw e;
    appLog.write('warn', CORE_LOG_SOURCE, `${(e as Error).message}: the core runs in the host process`);
    command = null;
  }
  if (command === null) return new InProcessEngineChannel(options);
  // our own program is kept between tunnels; a binary the user named runs as sing-box does
  if (externalCore === '' || externalCore === BUILTIN_PROCESS)
    return new CoreProgramChannel({ ...options, command });
  return new ExternalEngineChannel({ ...options, command, timings: options.externalTimings });
}

/**
 * The core in the host process, whose modules (every outbound, the inbounds, the router) load
 * on the first call: a host that runs the core as processes of its own never holds them.
 */
export class InProcessEngineChannel implements VpnEngineChannel {
  private channel: Promise<VpnEngineChannel> | null = null;

  constructor(private readonly options: BuiltinEngineChannelOptions) {}

  async invokeMethod<M extends EngineMethod>(method: M, args?: EngineMethodArgs[M]): Promise<unknown> {
    this.channel ??= import('./builtin_engine_channel.js').then(
      ({ BuiltinEngineChannel }) => new BuiltinEngineChannel(this.options),
    );
    return (await this.channel).invokeMethod(method, args);
  }
}
