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

const GNOME_LIKE = ['gnome', 'unity', 'cinnamon', 'budgie', 'pantheon', 'mate'];

export type BackendChoice = { backend: SystemProxyBackend } | { reason: string };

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

export function chooseBackend(os: OsName, env: Env, runner: CommandRunner): BackendChoice {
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
    return { reason: 'KDE 桌面缺少 kwriteconfig5/kwriteconfig6' };
  }
  if (GNOME_LIKE.some((name) => desktop.includes(name))) {
    if (findOnPath('gsettings', env) !== null) return { backend: new GnomeProxyBackend(runner) };
    return { reason: '桌面缺少 gsettings' };
  }
  return {
    reason:
      desktop.replace(/:/g, '') === ''
        ? '未检测到桌面环境'
        : `不支持的桌面（${env.XDG_CURRENT_DESKTOP ?? ''}）`,
  };
}
