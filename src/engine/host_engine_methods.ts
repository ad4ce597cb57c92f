// The engine methods that concern the host machine rather than the tunnel (TV detection,
// battery exemption, the update folder, the installer hand-off): the same for every engine
// the host drives, in-process or as a child process.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { MissingEngineError, type EngineMethod, type EngineMethodArgs } from '../core/vpn_engine_channel.js';
import type { OsName } from '../platform/platform.js';
import type { TolmaraSettings } from '../platform/settings.js';
import { startInstaller, type SpawnFunction } from './package_installer.js';

export interface HostMethodOptions {
  settings: TolmaraSettings;
  /** The user's home directory; the update folder is `<homeDir>/.tolmara/updates`. */
  homeDir: string;
  /** The OS whose desktop opener installs packages when TOLMARA_INSTALLER is empty. */
  os?: OsName;
  spawn?: SpawnFunction;
}

const hostOs = (): OsName =>
  process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux';

export async function invokeHostMethod<M extends EngineMethod>(
  options: HostMethodOptions,
  method: M,
  args?: EngineMethodArgs[M],
): Promise<unknown> {
  switch (method) {
    case 'isTvDevice':
      return options.settings.tvMode;
    case 'requestBatteryExemption':
      // a desktop has no battery optimisation to be exempted from
      return null;
    case 'getUpdateDir': {
      const dir = join(options.homeDir, '.tolmara', 'updates');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      return dir;
    }
    case 'installApk': {
      const apkPath = (args as EngineMethodArgs['installApk'] | undefined)?.apkPath;
      if (typeof apkPath !== 'string' || apkPath === '') return false;
      return startInstaller(options.settings.installer, options.os ?? hostOs(), apkPath, options.spawn);
    }
    default:
      throw new MissingEngineError(method);
  }
}
