// Our core as a sing-box-compatible command: `version`, `check -c FILE` and
// `run -c FILE [-D DIR]`, with the global flags sing-box's CLI takes in any position
// (`-c/--config`, `-D/--directory`, `--disable-color`). It serves exactly what the built-in
// core serves, prints its lines the way sing-box prints them, and exits 1 on a document it
// cannot carry, so the external-core runner drives it like any sing-box binary.

// This module reads the command line only; the commands load the engine when they run
// (core_commands.ts), so `version` starts no more than it needs.

import { CORE_VERSION_NUMBER } from './core_version_number.js';

/** The sing-box document version this core reads. */
export const DOCUMENT_VERSION = '1.13';
export const CORE_PROGRAM_NAME = 'tolmara-core';
/**
 * Set by the host for every core it runs: the core's stdin is then a pipe whose other end only
 * the host holds, so its end is the host's end (a crash or a kill -9 included) and `run` stops.
 * A binary that does not know it ignores it; without it (a core run by hand or as a service,
 * stdin a terminal or /dev/null) stdin means nothing.
 */
export const HOST_PIPE_ENV = 'TOLMARA_CORE_HOST_PIPE';

export type CoreCommand =
  | { command: 'version' }
  | { command: 'check'; config: string }
  | { command: 'run'; config: string; directory: string }
  /** The host's own: tunnels one after another over the control channel (core_commands.ts). */
  | { command: 'serve' };

export const USAGE = `Usage: ${CORE_PROGRAM_NAME} [-c FILE] [-D DIR] [--disable-color] <version|check|run>`;

/** Reads the command line; a text is a usage error for stderr (exit 1). */
export function parseCoreArgs(argv: readonly string[]): CoreCommand | string {
  let command = '';
  const configs: string[] = [];
  let directory = '';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const value = (): string | null => {
      const eq = arg.indexOf('=');
      if (arg.startsWith('--') && eq > 0) return arg.slice(eq + 1);
      const next = argv[i + 1];
      if (next === undefined) return null;
      i += 1;
      return next;
    };
    const name = arg.startsWith('--') ? arg.split('=')[0] : arg;
    if (name === '-c' || name === '--config') {
      const v = value();
      if (v === null || v === '') return `flag ${name} needs a file`;
      configs.push(v);
    } else if (name === '-D' || name === '--directory') {
      const v = value();
      if (v === null || v === '') return `flag ${name} needs a directory`;
      directory = v;
    } else if (name === '--disable-color') {
      // never coloured
    } else if (name === '-C' || name === '--config-directory') {
      return `${name} is not supported: give one configuration file with -c`;
    } else if (arg.startsWith('-')) {
      return `unknown flag ${arg}`;
    } else if (command === '') {
      command = arg;
    } else {
      return `unexpected argument ${arg}`;
    }
  }
  if (command === 'version' || command === 'serve') return { command };
  if (command !== 'check' && command !== 'run')
    return command === '' ? USAGE : `unknown command ${command}\n${USAGE}`;
  if (configs.length > 1) return 'only one configuration file (-c) is supported';
  const config = configs[0] ?? 'config.json';
  return command === 'check' ? { command, config } : { command, config, directory };
}

export function versionText(): string {
  return [
    `${CORE_PROGRAM_NAME} version ${CORE_VERSION_NUMBER} (sing-box ${DOCUMENT_VERSION} documents)`,
    '',
    `Environment: node ${process.version} ${process.platform}/${process.arch}`,
    'Tags: with_clash_api',
    '',
  ].join('\n');
}
