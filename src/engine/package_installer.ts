// Hands a downloaded package to the installer: the command of TOLMARA_INSTALLER (words, or a
// JSON array of words, run without a shell, the package path appended as one argument), or the
// desktop's opener when the setting is empty.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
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

/** Starts the installer; true once the process has started, false when it could not be. */
export function startInstaller(
  installerSetting: string,
  os: OsName,
  packagePath: string,
  spawn: SpawnFunction = nodeSpawn,
): Promise<boolean> {
  const argv = installerArgv(installerSetting);
  const opener = argv.length === 0;
  const [command, ...args] = opener ? openerArgv(os) : argv;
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
      resolve(true);
    });
    child.once('error', () => resolve(false));
  });
}
