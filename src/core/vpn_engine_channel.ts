// The "io.tolmara/vpn_engine" channel: the only way the app reaches the packet-moving engine.
// Method names and argument keys are the engine's contract; answers are untyped because the
// engine is outside the app, so every caller checks what it relies on.

import { TextError, verbatim, type HostText } from '../i18n/host_text.js';

export const VPN_ENGINE_CHANNEL_NAME = 'io.tolmara/vpn_engine';

export interface EngineMethodArgs {
  startTunnel: { singBoxConfig: string; ovpnProfile: string; socksPort: number };
  stopTunnel: undefined;
  isTvDevice: undefined;
  getTunnelStats: undefined;
  requestBatteryExemption: undefined;
  getUpdateDir: undefined;
  installApk: { apkPath: string };
}

export type EngineMethod = keyof EngineMethodArgs;

export const ENGINE_METHODS: readonly EngineMethod[] = [
  'startTunnel',
  'stopTunnel',
  'isTvDevice',
  'getTunnelStats',
  'requestBatteryExemption',
  'getUpdateDir',
  'installApk',
];

/**
 * Told why a running tunnel ended without being stopped: the status text in the reference
 * language and, from an engine that has it, the text itself to draw in the language in force.
 */
export type TunnelLostListener = (message: string, text?: HostText) => void;

export interface VpnEngineChannel {
  invokeMethod<M extends EngineMethod>(method: M, args?: EngineMethodArgs[M]): Promise<unknown>;
  /**
   * An engine that can lose a running tunnel by itself (a core process that exits) reports it
   * here at once, rather than leaving it for the next probe to find; answers the unsubscribe.
   */
  onTunnelLost?(listener: TunnelLostListener): () => void;
}

/**
 * A failure reported by the engine itself: a code and, usually, a text for the user. Words
 * given as a string are shown as they are (an outside engine's own words).
 */
export class PlatformError extends TextError {
  constructor(
    readonly code: string,
    message: string | HostText = '',
  ) {
    super(typeof message === 'string' ? verbatim(message) : message);
    this.name = 'PlatformError';
  }
}

/** The channel has no engine behind it (an environment without the native extension). */
export class MissingEngineError extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${VPN_ENGINE_CHANNEL_NAME}`);
    this.name = 'MissingEngineError';
  }
}

/** The channel of an environment without an engine: every call fails as missing. */
export class DetachedEngineChannel implements VpnEngineChannel {
  invokeMethod<M extends EngineMethod>(method: M): Promise<unknown> {
    return Promise.reject(new MissingEngineError(method));
  }
}
