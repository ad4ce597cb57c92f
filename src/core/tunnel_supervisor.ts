// The one object that talks to the VPN engine: starts a tunnel with the configuration the
// controller builds, waits for the engine's local proxy port, proves the tunnel with an HTTP
// probe through that port, runs the traffic statistics, and stops it all again. Everything
// outside the process comes through the Platform it is given.

import { hostText, referenceText, verbatim, type HostText } from '../i18n/host_text.js';
import { zhCN } from '../i18n/zh_cn/index.js';
import { FormatError } from '../models/format_error.js';
import { TunnelStartResult, type ProbeResult } from '../models/tunnel_results.js';
import {
  DIRECT,
  HttpSocketError,
  HttpTimeoutError,
  HttpTlsError,
  proxyOnly,
  type HttpClient,
  type HttpResponse,
} from '../platform/http_client.js';
import { appLog, errorText } from '../platform/app_log.js';
import { failureLine, inBackground, logFailure } from '../platform/best_effort.js';
import type { TimerHandle } from '../platform/clock.js';
import type { Platform } from '../platform/platform.js';
import {
  startCounterPoll,
  subscribeTraffic,
  type StatsCallback,
  type TrafficSubscription,
} from './traffic_stream.js';
import { MissingEngineError, PlatformError } from './vpn_engine_channel.js';
import { parseConnections, type EngineConnections } from './engine_connections.js';
import { pickFailureCause, type FailureCause } from './failure_cause.js';
import { parseProxyCapacity, type ProxyCapacity } from './proxy_capacity.js';
import { CORE_LOG_SOURCE, ENGINE_LOG_SOURCE } from '../engine/engine_log.js';
import { documentSecrets } from '../engine/document_secrets.js';

export type { StatsCallback } from './traffic_stream.js';

const T = zhCN.tunnel;

/** The supervisor's texts in the reference language, as results and logs carry them. */
export const TUNNEL_MESSAGES = {
  sampleProfile: T.sampleProfile,
  permissionDenied: T.permissionDenied,
  coreStartTimeout: T.coreStartTimeout,
  connected: (latencyMs: number) => T.connected({ latencyMs }),
  /** Connected while the desktop's proxy settings are not ours: only the local proxy serves. */
  localProxyReady: (port: number, latencyMs: number) => T.localProxyReady({ port, latencyMs }),
  handshakeFailed: (error: string) => T.handshakeFailed({ error }),
  startFailed: T.startFailed,
  missingEngine: T.missingEngine,
} as const;

export const PROBE_ERRORS = {
  initial: T.probeNoAnswer,
  timeout: T.probeTimeout,
  reset: T.probeReset,
  tls: T.probeTls,
} as const;

/** The product's limits; tests may shorten them, nothing else changes them. */
export interface SupervisorTimings {
  portWaitBudgetMs: number;
  portConnectTimeoutMs: number;
  portRetryPauseMs: number;
  probeConnectionTimeoutMs: number;
  probeIdleTimeoutMs: number;
  probeOpenTimeoutMs: number;
  probeResponseTimeoutMs: number;
  tcpLatencyTimeoutMs: number;
  trafficConnectionTimeoutMs: number;
}

export const SUPERVISOR_TIMINGS: Readonly<SupervisorTimings> = {
  portWaitBudgetMs: 2500,
  portConnectTimeoutMs: 120,
  portRetryPauseMs: 75,
  probeConnectionTimeoutMs: 5500,
  probeIdleTimeoutMs: 2000,
  probeOpenTimeoutMs: 6000,
  probeResponseTimeoutMs: 6000,
  tcpLatencyTimeoutMs: 2200,
  // The Clash API is on loopback; this only bounds a hung engine.
  trafficConnectionTimeoutMs: 5000,
};

const LOOPBACK = '127.0.0.1';

export interface TunnelStartOptions {
  /** Builds the engine document for (mixedPort, clashApiPort, systemVpnMode, clashApiSecret). */
  configFor: (
    mixedPort: number,
    clashApiPort: number,
    systemVpnMode: boolean,
    clashApiSecret: string,
  ) => string | Promise<string>;
  /** The exit line is an OpenVPN line. */
  isOvpn: boolean;
  /** The exit line's host. */
  host: string;
  onStats: StatsCallback;
  /** The exit line's OpenVPN profile, else empty. */
  ovpnContent: string;
}

/** Largest /connections body read: 1,000 connections take about 400 KB. */
const MAX_CONNECTIONS_BODY = 16 * 1024 * 1024;

export interface TrayActions {
  toggle: () => void;
  checkUpdate: () => void;
  quit: () => void;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** 128 random bits as hex: the Clash API secret of one tunnel. */
function newClashSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let supervisorCount = 0;

export class TunnelSupervisor {
  private readonly timings: SupervisorTimings;
  private _statsClient: HttpClient | null = null;
  private _trafficSubscription: TrafficSubscription | null = null;
  private _clashSecret = '';
  /** The app log's slot for this supervisor's current Clash API secret. */
  private readonly _secretSlot = `clash api secret ${++supervisorCount}`;
  private _failureCause: FailureCause | null = null;
  /** The document of the last start, for a diagnostics bundle (which masks its secrets). */
  private _lastDocument = '';
  /** Kept alive while a connections view polls; closed with the tunnel. */
  private _apiClient: HttpClient | null = null;
  private _fallbackTimer: TimerHandle | null = null;
  private _stopRequested = false;
  /** Told when the engine loses a running tunnel by itself (its core process ended). */
  onTunnelLost: ((text: HostText) => void) | null = null;
  /** Desktop tunnel processes; this build starts none. */
  private readonly _desktopProcesses: unknown[] = [];

  constructor(
    private readonly platform: Platform,
    timings: Partial<SupervisorTimings> = {},
  ) {
    this.timings = { ...SUPERVISOR_TIMINGS, ...timings };
    platform.channel.onTunnelLost?.((message, text) => {
      this._stopTrafficStreams();
      this.onTunnelLost?.(text ?? verbatim(message));
    });
  }

  /** Set by a stop of the processes, cleared when the next start begins. */
  get stopRequested(): boolean {
    return this._stopRequested;
  }

  /**
   * Every attempt ends here in a result: a failure before the engine is reached (no usable
   * line, a line type this build cannot write) or while it starts becomes a not-ok result with
   * the text the user sees, and nothing is thrown to the caller.
   */
  async start(options: TunnelStartOptions): Promise<TunnelStartResult> {
    const since = appLog.lastSeq;
    const result = await this._start(options);
    this._failureCause = result.ok ? null : engineCauseSince(since);
    return result;
  }

  /** The engine's last warning or error during the last start, when that start failed. */
  get failureCause(): FailureCause | null {
    return this._failureCause;
  }

  /** The engine's /connections, or null when no tunnel answers. */
  async readConnections(): Promise<EngineConnections | null> {
    try {
      const response = await this._clashApi('GET', '/connections');
      if (response.status !== 200) {
        await response.drain();
        return null;
      }
      return parseConnections(await response.readText(MAX_CONNECTIONS_BODY));
    } catch {
      // no tunnel, or an engine without the API: nothing to list
      return null;
    }
  }

  /** The document the engine was last started with, secrets included: the caller masks them. */
  get lastDocument(): string {
    return this._lastDocument;
  }

  /** How full the engine's local proxy is, or null when the engine does not say. */
  async readProxyCapacity(): Promise<ProxyCapacity | null> {
    try {
      const response = await this._clashApi('GET', '/capacity');
      const text = await response.readText(64 * 1024);
      return response.status === 200 ? parseProxyCapacity(text) : null;
    } catch {
      // no tunnel, or an engine without the endpoint: nothing to say
      return null;
    }
  }

  /** The engine's own name and version from its Clash API, or null when no tunnel answers. */
  async readEngineVersion(): Promise<string | null> {
    try {
      const response = await this._clashApi('GET', '/version');
      const body: unknown = JSON.parse(await response.readText(64 * 1024));
      const version = (body as { version?: unknown } | null)?.version;
      return response.status === 200 && typeof version === 'string' ? version : null;
    } catch {
      // no tunnel running: the bundle says so
      return null;
    }
  }

  /** Ends one connection (by its engine id) or, with null, every one; false when refused. */
  async closeConnections(id: string | null): Promise<boolean> {
    const path = id === null ? '/connections' : `/connections/${encodeURIComponent(id)}`;
    try {
      const response = await this._clashApi('DELETE', path);
      await response.drain();
      return response.status >= 200 && response.status < 300;
    } catch {
      // the tunnel went away: nothing left to close
      return false;
    }
  }

  private _clashApi(method: 'GET' | 'DELETE', path: string): Promise<HttpResponse> {
    this._apiClient ??= this.platform.http.create({
      connectionTimeoutMs: this.timings.trafficConnectionTimeoutMs,
      idleTimeoutMs: 5000,
      proxy: DIRECT,
    });
    const headers: Record<string, string> =
      this._clashSecret === '' ? {} : { Authorization: `Bearer ${this._clashSecret}` };
    return this._apiClient.request({
      method,
      url: `http://${LOOPBACK}:${this.platform.ports.clashApi}${path}`,
      headers,
      responseTimeoutMs: this.timings.trafficConnectionTimeoutMs,
    });
  }

  private async _start(options: TunnelStartOptions): Promise<TunnelStartResult> {
    let engineAsked = false;
    try {
      await this._stopProcessesOnly();
      this._stopRequested = false;
      const { isOvpn, host, ovpnContent } = options;
      if (isOvpn && (host === this.platform.settings.sampleOvpnHost || ovpnContent.trim() === '')) {
        await this._cleanupDesktopTunnel();
        return TunnelStartResult.failure(hostText('tunnel.sampleProfile'));
      }
      return await this._startMobileTunnel(options, () => (engineAsked = true));
    } catch (error) {
      if (error instanceof PlatformError)
        return TunnelStartResult.failure(error.message === '' ? hostText('tunnel.startFailed') : error.text);
      if (error instanceof MissingEngineError)
        return TunnelStartResult.failure(hostText('tunnel.missingEngine'));
      // the builder's refusals carry the user's text (no usable line, the unknown line type)
      if (error instanceof FormatError) return TunnelStartResult.failure(error.text);
      // a fault of ours past the engine call: leave no half-started tunnel behind
      if (engineAsked) await this.stop();
      logFailure(failureLine('tunnel start', error));
      return TunnelStartResult.failure(hostText('tunnel.startFailed'));
    }
  }

  /** Failures are thrown; `start` turns each into its result. `onEngineAsked` marks the engine call. */
  async _startMobileTunnel(
    options: TunnelStartOptions,
    onEngineAsked: () => void = () => undefined,
  ): Promise<TunnelStartResult> {
    const { mixed, clashApi } = this.platform.ports;
    // fresh for each tunnel: only this supervisor's traffic stream may read the engine's API
    this._clashSecret = newClashSecret();
    // the last tunnel's secret opens nothing now: it gives up its place in the mask list
    appLog.replaceSecrets(this._secretSlot, [this._clashSecret]);
    const singBoxConfig = await options.configFor(mixed, clashApi, true, this._clashSecret);
    // the line credentials stay valid across reconnects, so they stay masked for good
    const secret = this._clashSecret;
    appLog.pinSecrets(documentSecrets(singBoxConfig).filter((value) => value !== secret));
    this._lastDocument = singBoxConfig;
    onEngineAsked();
    const answer = await this.platform.channel.invokeMethod('startTunnel', {
      singBoxConfig,
      ovpnProfile: options.ovpnContent,
      socksPort: mixed,
    });
    if (answer !== true) return TunnelStartResult.failure(hostText('tunnel.permissionDenied'));

    if (!(await this._waitForLocalPort(() => undefined))) {
      await this.stop();
      return TunnelStartResult.failure(hostText('tunnel.coreStartTimeout'));
    }

    const probe = await this._probe(mixed);
    if (!probe.ok) {
      await this.stop();
      return TunnelStartResult.failure(hostText('tunnel.handshakeFailed', { error: probe.cause }));
    }
    inBackground('traffic stream', () => this._startClashTrafficStream(options.onStats));
    this._startAndroidFallbackStats(options.onStats);
    return new TunnelStartResult({
      ok: true,
      localPort: mixed,
      latencyMs: probe.latencyMs,
      text: hostText('tunnel.connected', { latencyMs: probe.latencyMs }),
    });
  }

  /** Stops the statistics and the engine; never fails. */
  async stop(): Promise<void> {
    this._stopTrafficStreams();
    try {
      await this.platform.channel.invokeMethod('stopTunnel');
    } catch (error) {
      // a failed stop leaves nothing the user can act on; the next start stops again
      appLog.write('warn', 'controller', `engine stop failed: ${errorText(error)}`);
    }
  }

  /** Waits up to the port-wait budget for the engine's mixed port to accept connections. */
  async _waitForLocalPort(tick: () => unknown): Promise<boolean> {
    const { clock, tcp, ports } = this.platform;
    const started = clock.monotonic();
    while (clock.monotonic() - started < this.timings.portWaitBudgetMs) {
      tick();
      try {
        const socket = await tcp.connect(LOOPBACK, ports.mixed, this.timings.portConnectTimeoutMs);
        socket.close();
        return true;
      } catch {
        // not listening yet: pause and try again
        await clock.sleep(this.timings.portRetryPauseMs);
      }
    }
    return false;
  }

  async _stopProcessesOnly(): Promise<void> {
    this._stopRequested = true;
    this._stopTrafficStreams();
    this._desktopProcesses.length = 0;
  }

  /**
   * Fetches the probe URLs through the local proxy, and only through it: a probe that could
   * fall back to a direct connection would pass while the tunnel is dead.
   */
  async verifyProxyTunnel(port: number): Promise<ProbeResult> {
    const { ok, error, latencyMs } = await this._probe(port);
    return { ok, error, latencyMs };
  }

  /** The probe, with why it failed as a text for the status line. */
  private async _probe(port: number): Promise<ProbeResult & { cause: HostText }> {
    const { http, clock, settings } = this.platform;
    const t = this.timings;
    let lastError: HostText = hostText('tunnel.probeNoAnswer');
    for (const url of settings.probeUrls) {
      let client: HttpClient | undefined;
      try {
        client = http.create({
          connectionTimeoutMs: t.probeConnectionTimeoutMs,
          idleTimeoutMs: t.probeIdleTimeoutMs,
          proxy: proxyOnly(port),
        });
        const started = clock.monotonic();
        const response = await client.request({
          method: 'GET',
          url,
          openTimeoutMs: t.probeOpenTimeoutMs,
          responseTimeoutMs: t.probeResponseTimeoutMs,
        });
        await response.drain();
        const elapsed = Math.trunc(clock.monotonic() - started);
        client.close(true);
        const { status } = response;
        if (status === 204 || (status >= 200 && status <= 399)) {
          return { ok: true, error: '', cause: verbatim(''), latencyMs: clamp(elapsed, 12, 9999) };
        }
        lastError = hostText('tunnel.probeStatus', { status });
      } catch (error) {
        client?.close(true);
        lastError = probeFailureText(error);
      }
    }
    return { ok: false, error: referenceText(lastError), cause: lastError, latencyMs: 0 };
  }

  /** TCP connect time to a line's server, for the line list; 999 when it cannot be reached. */
  async measureTcpLatency(host: string, port: number): Promise<number> {
    const { clock, tcp } = this.platform;
    try {
      const started = clock.monotonic();
      const socket = await tcp.connect(host, port, this.timings.tcpLatencyTimeoutMs);
      const elapsed = Math.trunc(clock.monotonic() - started);
      socket.close();
      return clamp(elapsed, 8, 999);
    } catch {
      // unreachable lines sort last
      return 999;
    }
  }

  /** Reads the engine's /traffic stream into `callback`; when it cannot be opened the poll takes over. */
  async _startClashTrafficStream(callback: StatsCallback): Promise<void> {
    this._stopTrafficStreams();
    const client = this.platform.http.create({
      connectionTimeoutMs: this.timings.trafficConnectionTimeoutMs,
      proxy: DIRECT,
    });
    this._statsClient = client;
    try {
      const url = `http://${LOOPBACK}:${this.platform.ports.clashApi}/traffic`;
      const subscription = await subscribeTraffic(client, url, this._clashSecret, callback);
      if (this._statsClient !== client) {
        // stopped while the stream was opening
        subscription.cancel();
        return;
      }
      this._trafficSubscription = subscription;
    } catch {
      // no Clash API: no subscription is stored, so the counter poll reports instead
    }
  }

  _startAndroidFallbackStats(callback: StatsCallback): void {
    this._fallbackTimer?.cancel();
    this._fallbackTimer = startCounterPoll({
      clock: this.platform.clock,
      channel: this.platform.channel,
      streamActive: () => this._trafficSubscription !== null,
      onSample: callback,
    });
  }

  _stopTrafficStreams(): void {
    this._apiClient?.close(true);
    this._apiClient = null;
    this._trafficSubscription?.cancel();
    this._trafficSubscription = null;
    this._statsClient?.close(true);
    this._statsClient = null;
    this._fallbackTimer?.cancel();
    this._fallbackTimer = null;
  }

  /** True only when the engine says it runs on a TV. */
  async detectAndroidTv(): Promise<boolean> {
    try {
      return (await this.platform.channel.invokeMethod('isTvDevice')) === true;
    } catch {
      // an engine that cannot tell is not a TV
      return false;
    }
  }

  async requestAndroidBatteryExemption(): Promise<void> {
    try {
      await this.platform.channel.invokeMethod('requestBatteryExemption');
    } catch {
      // optional: without the exemption the keep-alive patrol still runs
    }
  }

  /** Where a downloaded package may be stored, or null (the updater then uses a temp dir). */
  async getAndroidUpdateDir(): Promise<string | null> {
    try {
      const dir = await this.platform.channel.invokeMethod('getUpdateDir');
      return typeof dir === 'string' && dir !== '' ? dir : null;
    } catch {
      // the updater falls back to a temporary directory
      return null;
    }
  }

  async installAndroidApk(path: string): Promise<boolean> {
    try {
      return (await this.platform.channel.invokeMethod('installApk', { apkPath: path })) === true;
    } catch {
      // the updater reports a failed hand-off to the installer
      return false;
    }
  }

  /** This build has no file chooser. */
  async pickOvpnFile(): Promise<{ content: string; name: string } | null> {
    return null;
  }

  /** This build has no tray; the controller keeps it in step anyway. */
  syncDesktopTrayState(_text: string, _connected: boolean, _keepAliveEnabled: boolean): void {
    // nothing to show
  }

  setTrayActions(_actions: TrayActions): void {
    // nothing to attach the actions to
  }

  /** The desktop tunnel clean-up before a refused start; this build runs no desktop tunnel. */
  private async _cleanupDesktopTunnel(): Promise<void> {
    // nothing to clean up
  }
}

/** The engine's (built-in or external) line that says why a start since `since` failed. */
function engineCauseSince(since: number): FailureCause | null {
  return pickFailureCause(
    appLog
      .entries('warn', since)
      .filter((e) => e.source === ENGINE_LOG_SOURCE || e.source === CORE_LOG_SOURCE),
  );
}

/** The user-facing reason a probe endpoint failed; the system's own words stay as they came. */
function probeFailureText(error: unknown): HostText {
  if (error instanceof HttpTimeoutError) return hostText('tunnel.probeTimeout');
  if (error instanceof HttpSocketError)
    return error.osMessage !== '' ? verbatim(error.osMessage) : hostText('tunnel.probeReset');
  if (error instanceof HttpTlsError) return hostText('tunnel.probeTls');
  return verbatim(String(error).split(/\r?\n/, 1)[0] ?? '');
}
