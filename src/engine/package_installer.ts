// Hands a downloaded package to the installer: the command of TOLMARA_INSTALLER (words, or a
// JSON array of words, run without a shell, the package path appended as one argument), or,
// when the setting is empty, the desktop's package installer: a Debian package goes to apt
// through pkexec (the desktop asks for the administrator's password), anything else to the
// desktop's opener, which hands it to the installer the desktop has for that type.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { OsName } from '../platform/platform.js';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Splits the installer setting into argv: a JSON array, or words with '…' / "…" quoting. */
export function installerArgv(setting: string): string[] {
  const text = setting.trim();
  if (text === '') return [];
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed) && parsed.every((w) => typeof w === 'string')) return parsed as string[];
    } catch {
      // not JSON after all: read it as words below
    }
  }
  const words: string[] = [];
  const re = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) words.push(m[1] ?? m[2] ?? m[3] ?? '');
  return words;
}

export function openerArgv(os: OsName): string[] {
  if (os === 'windows') return ['cmd', '/c', 'start', '""'];
  if (os === 'macos') return ['open'];
  return ['xdg-open'];
}

/** Whether `name` is a program on PATH. */
export function onPath(name: string, path: string = process.env.PATH ?? ''): boolean {
  return path
    .split(delimiter)
    .filter((dir) => dir !== '')
    .some((dir) => {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        // not in this folder
        return false;
      }
    });
}

/**
 * The installer the desktop offers for `packagePath` when no command is set, without the path
 * itself (it goes last, as one argument; apt reads a path with a "/" as a file). `waits` says the
 * command installs and ends (apt), so its exit code tells whether the package went in; an
 * opener only hands the file on and ends at once.
 */
export function defaultInstaller(
  os: OsName,
  packagePath: string,
  hasCommand: (name: string) => boolean,
): { argv: string[]; waits: boolean } {
  if (os === 'linux' && packagePath.endsWith('.deb') && hasCommand('pkexec'))
    return { argv: ['pkexec', 'apt-get', 'install', '-y'], waits: true };
  return { argv: openerArgv(os), waits: false };
}

/**
 * Starts the installer; false when it could not be started. For an installer that waits
 * (apt through pkexec), true only once it has installed the package.
 */
export function startInstaller(
  installerSetting: string,
  os: OsName,
  packagePath: string,
  spawn: SpawnFunction = nodeSpawn,
  hasCommand: (name: string) => boolean = onPath,
): Promise<boolean> {
  const configured = installerArgv(installerSetting);
  const opener = configured.length === 0;
  const fallback = opener ? defaultInstaller(os, packagePath, hasCommand) : null;
  const waits = fallback?.waits ?? false;
  const [command, ...args] = fallback?.argv ?? configured;
  if (command === undefined) return Promise.resolve(false);
  // cmd's `start` reads its own command line: the empty title and the quoted path must reach
  // it verbatim, or Node's argument quoting turns "" into a title of \"\"
  const verbatim = opener && os === 'windows';
  const target = verbatim ? `"${packagePath}"` : packagePath;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args, target], {
        stdio: 'ignore',
        detached: true,
        shell: false,
        windowsVerbatimArguments: verbatim,
      });
    } catch {
      // spawn throws synchronously for some invalid arguments: the installer did not start
      resolve(false);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      if (!waits) resolve(true);
    });
    if (waits) child.once('exit', (code) => resolve(code === 0));
    child.once('error', () => resolve(false));
  });
}
