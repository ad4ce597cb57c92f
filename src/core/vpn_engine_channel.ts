// The "io.tolmara/vpn_engine" channel: the only way the app reaches the packet-moving engine.
// Method names and argument keys are the engine's contract; answers are untyped because the
// engine is outside the app, so every caller checks what it relies on.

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

/** Told why a running tunnel ended without being stopped (the user-facing status text). */
export type TunnelLostListener = (message: string) => void;

export interface VpnEngineChannel {
  invokeMethod<M extends EngineMethod>(method: M, args?: EngineMethodArgs[M]): Promise<unknown>;
  /**
   * An engine that can lose a running tunnel by itself (a core process that exits) reports it
   * here at once, rather than leaving it for the next probe to find; answers the unsubscribe.
   */
  onTunnelLost?(listener: TunnelLostListener): () => void;
}

/** A failure reported by the engine itself: a code and, usually, a message for the user. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message = '',
  ) {
    super(message);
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
