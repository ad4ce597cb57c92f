// The tree this program runs from and how it got there: the Debian package (/usr/lib/tolmara),
// the portable tarball, or a source checkout. The package build leaves a marker file at the
// tree's root naming the format; the self-update fetches the same format, and a login entry
// starts the same launcher.

import { readFileSync } from 'node:fs';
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
