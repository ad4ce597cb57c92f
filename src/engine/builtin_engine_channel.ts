// The engine channel served by the built-in core, in the host process: the seven methods of
// "io.tolmara/vpn_engine". A document the core cannot carry is refused by startTunnel with a
// PlatformError whose message the supervisor shows to the user.

import {
  type EngineMethod,
  type EngineMethodArgs,
  type VpnEngineChannel,
} from '../core/vpn_engine_channel.js';
import { hostText } from '../i18n/host_text.js';
import { appLog } from '../platform/app_log.js';
import type { ConnectionCaps } from '../platform/descriptor_limit.js';
import { DEFAULT_ENGINE_PORTS } from '../platform/platform.js';
import { BuiltinCore } from './builtin_core.js';
import { invalid } from './document_fields.js';
import { documentSecrets } from './document_secrets.js';
import { parseEngineDocument } from './engine_document.js';
import { invokeHostMethod, type HostMethodOptions } from './host_engine_methods.js';

export interface BuiltinEngineChannelOptions extends HostMethodOptions {
  /** The core to drive; a fresh one by default. */
  core?: BuiltinCore;
  /** Port of the OpenVPN runner's SOCKS5 endpoint on 127.0.0.1 (11940). */
  ovpnSocksPort?: number;
  /** Where one-time engine notes go (the app log). */
  warn?: (message: string) => void;
  /** The descriptor budget of a fresh core. */
  caps?: ConnectionCaps;
}

export class BuiltinEngineChannel implements VpnEngineChannel {
  readonly core: BuiltinCore;

  constructor(private readonly options: BuiltinEngineChannelOptions) {
    this.core = options.core ?? new BuiltinCore({ caps: options.caps });
  }

  async invokeMethod<M extends EngineMethod>(method: M, args?: EngineMethodArgs[M]): Promise<unknown> {
    switch (method) {
      case 'startTunnel':
        return this.startTunnel(args as EngineMethodArgs['startTunnel'] | undefined);
      case 'stopTunnel':
        await this.core.stop();
        return null;
      case 'getTunnelStats': {
        const t = this.core.counters.totals();
        return [0, t.up, 0, t.down];
      }
      default:
        return invokeHostMethod(this.options, method, args);
    }
  }

  /** The OpenVPN profile is not read: the built-in core reaches OpenVPN lines through the runner's SOCKS5 port. */
  private async startTunnel(args: EngineMethodArgs['startTunnel'] | undefined): Promise<boolean> {
    const text = args?.singBoxConfig;
    if (typeof text !== 'string') throw invalid(hostText('tunnel.missingDocument'));
    appLog.addSecrets(documentSecrets(text));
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
