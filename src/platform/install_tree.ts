// The tree this program runs from and how it got there: the Debian package (/usr/lib/tolmara),
// the portable tarball, or a source checkout. The package build leaves a marker file at the
// tree's root naming the format; the self-update fetches the same format, and a login entry
// starts the same launcher.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchCommand } from './login_item/login_item.js';

export type InstallFormat = 'deb' | 'tarball' | 'source';

export const INSTALL_FORMAT_FILE = 'install_format';

/** Two levels above this module: src/platform in a checkout, dist/host in a bundle. */
export const INSTALL_TREE = fileURLToPath(new URL('../../', import.meta.url));

export function readInstallFormat(tree: string = INSTALL_TREE): InstallFormat {
  let text = '';
  try {
    text = readFileSync(join(tree, INSTALL_FORMAT_FILE), 'utf8').trim();
  } catch {
    // no marker: a source checkout
    return 'source';
  }
  return text === 'deb' || text === 'tarball' ? text : 'source';
}

/** What starts this app again: the package's command, the tarball's launcher, or node on the bundle. */
export function launchCommand(format: InstallFormat, tree: string, execPath: string): LaunchCommand {
  if (format === 'deb') return { file: '/usr/bin/tolmara', args: [] };
  if (format === 'tarball') return { file: join(tree, 'bin', 'tolmara'), args: [] };
  return { file: execPath, args: [join(tree, 'dist', 'host', 'main.mjs')] };
}

/** The version in the tree's package.json, which an installed package replaces. */
export async function treeVersion(tree: string = INSTALL_TREE): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(tree, 'package.json'), 'utf8'));
    const version =
      typeof parsed === 'object' && parsed !== null ? (parsed as { version?: unknown }).version : null;
    return typeof version === 'string' ? version : null;
  } catch {
    // a tree without a readable package.json has no version to tell
    return null;
  }
}

/**
 * Starts `launch` as the process ends. The new app finds the old one's socket closed and the
 * UI port free, so it starts rather than attaching to the app that is going away.
 */
export function relaunchAtExit(launch: LaunchCommand, onExit: (fn: () => void) => void): void {
  onExit(() => {
    const child = spawn(launch.file, [...launch.args], { detached: true, stdio: 'ignore' });
    // best effort: a launcher that cannot start leaves the user to start the app again
    child.on('error', () => undefined);
    child.unref();
  });
}
