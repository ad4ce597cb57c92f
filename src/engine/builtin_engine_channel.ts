// The engine channel served by the built-in core, in the host process: the seven methods of
// "io.tolmara/vpn_engine". A document the core cannot carry is refused by startTunnel with a
// PlatformError whose message the supervisor shows to the user.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MissingEngineError,
  type EngineMethod,
  type EngineMethodArgs,
  type VpnEngineChannel,
} from '../core/vpn_engine_channel.js';
import type { OsName } from '../platform/platform.js';
import { DEFAULT_ENGINE_PORTS } from '../platform/platform.js';
import type { TolmaraSettings } from '../platform/settings.js';
import { BuiltinCore } from './builtin_core.js';
import { invalid } from './document_fields.js';
import { parseEngineDocument } from './engine_document.js';
import { startInstaller, type SpawnFunction } from './package_installer.js';

export interface BuiltinEngineChannelOptions {
  settings: TolmaraSettings;
  /** The user's home directory; the update folder is `<homeDir>/.tolmara/updates`. */
  homeDir: string;
  /** The core to drive; a fresh one by default. */
  core?: BuiltinCore;
  /** The OS whose desktop opener installs packages when TOLMARA_INSTALLER is empty. */
  os?: OsName;
  /** Port of the OpenVPN runner's SOCKS5 endpoint on 127.0.0.1 (11940). */
  ovpnSocksPort?: number;
  spawn?: SpawnFunction;
  /** Where one-time engine notes go (console.warn). */
  warn?: (message: string) => void;
}

const hostOs = (): OsName =>
  process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux';

export class BuiltinEngineChannel implements VpnEngineChannel {
  readonly core: BuiltinCore;

  constructor(private readonly options: BuiltinEngineChannelOptions) {
    this.core = options.core ?? new BuiltinCore();
  }

  async invokeMethod<M extends EngineMethod>(method: M, args?: EngineMethodArgs[M]): Promise<unknown> {
    switch (method) {
      case 'startTunnel':
        return this.startTunnel(args as EngineMethodArgs['startTunnel'] | undefined);
      case 'stopTunnel':
        await this.core.stop();
        return null;
      case 'isTvDevice':
        return this.options.settings.tvMode;
      case 'getTunnelStats': {
        const t = this.core.counters.totals();
        return [0, t.up, 0, t.down];
      }
      case 'requestBatteryExemption':
        // a desktop has no battery optimisation to be exempted from
        return null;
      case 'getUpdateDir': {
        const dir = join(this.options.homeDir, '.tolmara', 'updates');
        await mkdir(dir, { recursive: true, mode: 0o700 });
        return dir;
      }
      case 'installApk': {
        const apkPath = (args as EngineMethodArgs['installApk'] | undefined)?.apkPath;
        if (typeof apkPath !== 'string' || apkPath === '') return false;
        return startInstaller(
          this.options.settings.installer,
          this.options.os ?? hostOs(),
          apkPath,
          this.options.spawn,
        );
      }
      default:
        throw new MissingEngineError(method);
    }
  }

  /** The OpenVPN profile is not read: the built-in core reaches OpenVPN lines through the runner's SOCKS5 port. */
  private async startTunnel(args: EngineMethodArgs['startTunnel'] | undefined): Promise<boolean> {
    const text = args?.singBoxConfig;
    if (typeof text !== 'string') throw invalid('缺少 singBoxConfig');
    let document;
    try {
      document = parseEngineDocument(text, {
        openVpnSocks: this.options.settings.openVpnSocks,
        ovpnSocksPort: this.options.ovpnSocksPort ?? DEFAULT_ENGINE_PORTS.ovpnSocks,
        warn: this.options.warn,
      });
    } catch (e) {
      // a refused document must not leave the previous tunnel serving under the new line's name
      await this.core.stop();
      throw e;
    }
    await this.core.start(document);
    return true;
  }
}
