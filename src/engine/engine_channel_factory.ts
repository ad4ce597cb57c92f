// Which engine the host drives, from TOLMARA_CORE: empty runs the built-in core in the host
// process; "builtin-process" runs the same core as a child process (our core program), so a
// fault in the engine can never take the host and the UI down with it; anything else names
// a sing-box-compatible binary to run.

import { existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VpnEngineChannel } from '../core/vpn_engine_channel.js';
import { BuiltinEngineChannel, type BuiltinEngineChannelOptions } from './builtin_engine_channel.js';
import type { CoreCommandLine } from './core_process.js';
import { ExternalEngineChannel, type ExternalCoreTimings } from './external_engine_channel.js';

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

/** The command line TOLMARA_CORE stands for, or null for the in-process core. */
export function coreCommandFor(setting: string): CoreCommandLine | null {
  if (setting === '') return null;
  if (setting === BUILTIN_PROCESS) return { file: process.execPath, args: [coreLauncherPath()] };
  // the core runs with its private directory as the working directory, where a relative path
  // (./bin/tolmara-core) would name nothing: it is taken from the host's own; a bare name
  // stays a PATH look-up
  const isPath = setting.includes('/') || setting.includes(sep);
  return { file: isPath ? resolve(setting) : setting, args: [] };
}

export function createEngineChannel(
  options: BuiltinEngineChannelOptions & { externalTimings?: Partial<ExternalCoreTimings> },
): VpnEngineChannel {
  const command = coreCommandFor(options.settings.externalCore);
  if (command === null) return new BuiltinEngineChannel(options);
  return new ExternalEngineChannel({ ...options, command, timings: options.externalTimings });
}
