// Picks the system-proxy backend for the desktop the host runs on: macOS and Windows by the
// OS, on Linux by the session's desktop name (KDE through kwriteconfig, GNOME and its
// relatives through gsettings). Anything else runs as a plain local proxy and says so.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { OsName } from '../platform.js';
import type { Env } from '../settings.js';
import type { CommandRunner } from './command_runner.js';
import { GnomeProxyBackend } from './gnome_proxy.js';
import { KdeProxyBackend } from './kde_proxy.js';
import { MacProxyBackend } from './macos_proxy.js';
import type { SystemProxyBackend } from './proxy_backend.js';
import { WindowsProxyBackend } from './windows_proxy.js';
import { hostText, referenceText, type HostText } from '../../i18n/host_text.js';

const GNOME_LIKE = ['gnome', 'unity', 'cinnamon', 'budgie', 'pantheon', 'mate'];

export type BackendChoice = { backend: SystemProxyBackend } | { reason: string };

/** The choice with the reason kept as a text, for the status drawn in the terminal's language. */
export type BackendPick = { backend: SystemProxyBackend } | { why: HostText };

/** The full path of `command` on PATH, or null. */
export function findOnPath(command: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** `pickBackend` with the reason in the reference words. */
export function chooseBackend(os: OsName, env: Env, runner: CommandRunner): BackendChoice {
  const pick = pickBackend(os, env, runner);
  return 'why' in pick ? { reason: referenceText(pick.why) } : pick;
}

export function pickBackend(os: OsName, env: Env, runner: CommandRunner): BackendPick {
  if (os === 'macos') return { backend: new MacProxyBackend(runner) };
  if (os === 'windows') return { backend: new WindowsProxyBackend(runner) };
  const desktop = [env.XDG_CURRENT_DESKTOP, env.XDG_SESSION_DESKTOP, env.DESKTOP_SESSION]
    .map((v) => (v ?? '').toLowerCase())
    .join(':');
  if (desktop.includes('kde') || desktop.includes('plasma')) {
    for (const version of ['6', '5']) {
      const write = findOnPath(`kwriteconfig${version}`, env);
      const read = findOnPath(`kreadconfig${version}`, env);
      if (write !== null && read !== null) {
        return {
          backend: new KdeProxyBackend(runner, {
            write: `kwriteconfig${version}`,
            read: `kreadconfig${version}`,
          }),
        };
      }
    }
    return { why: hostText('system.kdeToolsMissing') };
  }
  if (GNOME_LIKE.some((name) => desktop.includes(name))) {
    if (findOnPath('gsettings', env) !== null) return { backend: new GnomeProxyBackend(runner) };
    return { why: hostText('system.gsettingsMissing') };
  }
  return {
    why:
      desktop.replace(/:/g, '') === ''
        ? hostText('system.noDesktop')
        : hostText('system.unsupportedDesktop', { desktop: env.XDG_CURRENT_DESKTOP ?? '' }),
  };
}
