// Bringing the tunnel up and down, and the setters that change what a running tunnel carries.
// At most one connect attempt runs; a request made meanwhile reruns once with the newest settings.
// A disconnect is final: an attempt, reload or patrol pass that began before it never brings the
// tunnel back (each compares the intent generation the disconnect moved on).

import { ProtocolEngine } from '../../core/protocol_engine.js';
import { appLog } from '../../platform/app_log.js';
import { hostText, type HostText } from '../../i18n/host_text.js';
import { TunnelStartResult } from '../../models/tunnel_results.js';
import { failureLine, inBackground, logFailure } from '../../platform/best_effort.js';
import type { TolmController } from '../tolm_controller.js';

export function connect(c: TolmController): Promise<boolean> {
  if (c.connectInFlight) {
    c.reconnectPending = true;
    return c.connectInFlight;
  }
  const attempt = settled(c._connectInternal()).finally(() => {
    if (c.connectInFlight === attempt) c.connectInFlight = null;
  });
  c.connectInFlight = attempt;
  return attempt;
}

/** A connect never fails to its caller: a fault past the attempt's own result is logged, not thrown. */
async function settled(attempt: Promise<boolean>): Promise<boolean> {
  try {
    return await attempt;
  } catch (error) {
    logFailure(failureLine('connect', error));
    return false;
  }
}

/** Whether the user still wants the tunnel they wanted when work began at `generation`. */
export function stillWanted(c: TolmController, generation: number): boolean {
  return c.wantConnected && c.intentGeneration === generation;
}

/** A reconnect made on the user's behalf by background work: only while they still want it. */
export function reconnectIfWanted(c: TolmController, generation: number): Promise<boolean> {
  return stillWanted(c, generation) ? c.connect() : Promise.resolve(false);
}

const resolvesExactly = (c: TolmController, id: string): boolean =>
  c.lines.some((line) => line.enabled && line.id === id);

/**
 * The lines the tunnel now carries. A choice that only resolved by falling back (a stale or
 * empty id) is written down as the line taken, so an import or a sync that changes which line
 * comes first never moves the "current" mark away from what the engine runs.
 */
function pinRunningLines(c: TolmController, exitId: string, entryId: string): void {
  c.runningExitId = exitId;
  c.runningEntryId = entryId;
  if (c.bridge.enabled) {
    if (!resolvesExactly(c, c.bridge.exitId)) c.bridge.exitId = exitId;
    if (!resolvesExactly(c, c.bridge.entryId)) c.bridge.entryId = entryId;
  } else if (!resolvesExactly(c, c.selectedLineId)) {
    c.selectedLineId = exitId;
  }
}

function clearRunningLines(c: TolmController): void {
  c.runningExitId = null;
  c.runningEntryId = null;
}

/**
 * After the list or the bridge changed under a live tunnel (a sync, a removed line): when the
 * lines the screens now mark are not the ones the engine carries, the tunnel follows the mark.
 */
export function reloadIfMarkMoved(c: TolmController): void {
  if (c.tunnelState !== 'connected' || c.runningExitId === null) return;
  const entryId = c.bridge.enabled ? c.activeEntryLine.id : '';
  if (c.activeExitLine.id !== c.runningExitId || entryId !== c.runningEntryId) reloadInBackground(c);
}

/** A toast for every open tab, and the same words in the app log. */
export function postNotice(c: TolmController, text: HostText): void {
  c.noticeText = { seq: (c.noticeText?.seq ?? 0) + 1, text };
  appLog.write('info', 'controller', c.text(text));
  c.notify();
}

function resetRates(c: TolmController): void {
  c.downRate = 0;
  c.upRate = 0;
}

/** The configuration text the engine runs, built from the state at the moment of the call. */
function configFor(
  c: TolmController,
  mixedPort: number,
  clashApiPort: number,
  systemVpnMode: boolean,
  clashApiSecret: string,
): string {
  return ProtocolEngine.buildSingBoxConfigJson({
    autoDetectInterface: !systemVpnMode,
    bridge: c.bridge,
    clashApiPort,
    clashApiSecret,
    customRules: c.customRules,
    finalAction: c.finalAction,
    lines: c.lines,
    mixedPort,
    routeMode: c.routeMode,
    ruleGroups: c.ruleGroups,
    selectedLineId: c.selectedLineId,
  });
}

/**
 * One attempt from the credential checks to the engine's answer. Whatever goes wrong on the
 * way, the attempt ends here in a result, so the state below always settles.
 */
interface Attempt {
  result: TunnelStartResult;
  /** Whether the supervisor ran this attempt (its failure cause is then this attempt's). */
  reachedEngine: boolean;
  exitId: string;
  /** The bridge's entry line, or '' without a bridge. */
  entryId: string;
}

async function attemptStart(c: TolmController): Promise<Attempt> {
  let exitId = '';
  const entryId = c.bridge.enabled ? c.activeEntryLine.id : '';
  // a refusal before the engine, kept as a text like the engine's own failures
  const refused = (refusal: HostText): Attempt => ({
    result: TunnelStartResult.failure(refusal),
    reachedEngine: false,
    exitId,
    entryId,
  });
  try {
    const exit = c.activeExitLine;
    exitId = exit.id;
    if (!exit.hasCredentials)
      return refused(hostText('controller.exitMissingCredentials', { line: exit.name }));
    if (c.bridge.enabled) {
      const entry = c.activeEntryLine;
      if (!entry.hasCredentials)
        return refused(hostText('controller.entryMissingCredentials', { line: entry.name }));
    }

    c.tunnelState = 'connecting';
    resetRates(c);
    c.notify();

    const result = await c.supervisor.start({
      configFor: (mixedPort, clashApiPort, systemVpnMode, clashApiSecret) =>
        configFor(c, mixedPort, clashApiPort, systemVpnMode, clashApiSecret),
      isOvpn: exit.isOvpn,
      host: exit.host,
      onStats: (down, up) => {
        c.downRate = down;
        c.upRate = up;
        c.downloadBytes += down;
        c.uploadBytes += up;
        c.notify();
      },
      ovpnContent: exit.isOvpn ? exit.ovpnContent : '',
    });
    return { result, reachedEngine: true, exitId, entryId };
  } catch (error) {
    logFailure(failureLine('connect attempt', error));
    return {
      result: TunnelStartResult.failure(hostText('tunnel.startFailed')),
      reachedEngine: false,
      exitId,
      entryId,
    };
  }
}

export async function connectInternal(c: TolmController): Promise<boolean> {
  // a tunnel that was up keeps running in the engine unless this attempt reached the engine
  const wasConnected = c.tunnelState === 'connected';
  const generation = c.intentGeneration;
  const { result, reachedEngine, exitId, entryId } = await attemptStart(c);
  if (c.intentGeneration !== generation) {
    // the user disconnected while this attempt ran: what it brought up goes down again, and
    // the disconnect's own state and words stand
    if (result.ok) await c.supervisor.stop();
    return false;
  }
  c.status = result.text;

  if (!result.ok) {
    appLog.write('warn', 'controller', `connect failed: ${result.message}`);
    // the engine's own reason when it gave one, else the refusal itself (a line without
    // credentials, a type this core cannot carry): either stays reachable from the card
    c.lastFailureCause = (reachedEngine ? c.supervisor.failureCause : null) ?? {
      seq: appLog.lastSeq,
      text: result.message,
      reason: result.text,
    };
    c.uptimeClock?.cancel();
    c.uptimeClock = null;
    if (!c.wantConnected) {
      c.keepAliveTimer?.cancel();
      c.keepAliveTimer = null;
    }
    // "disconnected" must be true of the engine too: the old tunnel is not left serving
    if (wasConnected) await c.supervisor.stop();
    c.tunnelState = 'disconnected';
    c.systemProxyTaken = false;
    clearRunningLines(c);
    c.connectedSeconds = 0;
    resetRates(c);
    // The old tunnel is gone: the desktop must not stay pointed at a port nothing serves.
    inBackground('system proxy restore', () => c.platform.systemProxy.restore());
    c._syncTray();
    c.notify();
    return false;
  }

  c.wantConnected = true;
  c.probeFailures = 0;
  c.lastFailureCause = null;
  c.tunnelState = 'connected';
  pinRunningLines(c, exitId, entryId);
  c.localProxyPort = result.localPort;
  c.tunnelLatencyMs = result.latencyMs;
  // a sync during the attempt may have replaced the list: write to the line it holds now
  const exit = c.lines.find((line) => line.id === exitId);
  if (exit !== undefined && result.latencyMs > 0) exit.recordLatency(result.latencyMs);

  // The clock keeps counting across reconnects: connectedSeconds is reset only on failure or disconnect.
  c.uptimeClock?.cancel();
  c.uptimeClock = c.platform.clock.setInterval(() => {
    c.connectedSeconds += 1;
    c.notify();
  }, 1000);

  // The card says "taken over" only once the desktop really points at the engine; until then
  // (and on a desktop we cannot drive) it names the local proxy that serves.
  const mixedPort = result.localPort;
  c.status = hostText('tunnel.localProxyReady', { port: mixedPort, latencyMs: result.latencyMs });
  c._startKeepAliveWatchdog();
  c._syncTray();
  inBackground('backend heartbeat', () => c.sendBackendHeartbeat());
  c.notify();

  // Only a proved tunnel takes over the desktop (the system proxy never rejects; it logs).
  c.systemProxyTaken = await c.platform.systemProxy.apply(mixedPort);
  if (c.intentGeneration !== generation) return false;
  if (c.systemProxyTaken && c.tunnelState === 'connected') {
    c.status = hostText('tunnel.connected', { latencyMs: result.latencyMs });
    c.notify();
  }

  if (c.reconnectPending) {
    c.reconnectPending = false;
    return c._connectInternal();
  }
  return true;
}

export async function disconnect(c: TolmController): Promise<void> {
  c.intentGeneration += 1;
  c.wantConnected = false;
  c.switchingLine = false;
  c.reconnectPending = false;
  c.probeFailures = 0;
  c.keepAliveTimer?.cancel();
  c.keepAliveTimer = null;
  c.uptimeClock?.cancel();
  c.uptimeClock = null;
  await c.supervisor.stop();
  await c.platform.systemProxy.restore();
  c.tunnelState = 'disconnected';
  c.systemProxyTaken = false;
  clearRunningLines(c);
  c.connectedSeconds = 0;
  resetRates(c);
  c.status = hostText('controller.disconnected');
  c._syncTray();
  inBackground('backend heartbeat', () => c.sendBackendHeartbeat());
  c.notify();
}

/**
 * The engine lost the running tunnel by itself (its core process ended): the tunnel is down at
 * once with the engine's reason as the status. The user still wants it up, so the patrol keeps
 * running and reconnects as after any drop; the loss counts as the first failed probe, so the
 * next pass reconnects rather than only counting.
 */
export function tunnelLost(c: TolmController, text: HostText): void {
  if (c.tunnelState !== 'connected' || c.connectInFlight) return;
  c.uptimeClock?.cancel();
  c.uptimeClock = null;
  c.tunnelState = 'disconnected';
  c.systemProxyTaken = false;
  clearRunningLines(c);
  c.connectedSeconds = 0;
  resetRates(c);
  c.status = text;
  c.probeFailures = Math.max(c.probeFailures, 1);
  // as after any drop: the desktop must not stay pointed at a port nothing serves
  inBackground('system proxy restore', () => c.platform.systemProxy.restore());
  c._syncTray();
  c.notify();
}

export async function toggleTunnel(c: TolmController): Promise<boolean> {
  switch (c.tunnelState) {
    case 'connecting':
      return false;
    case 'connected':
      await c.disconnect();
      return false;
    case 'disconnected':
      return c.connect();
  }
}

export function connectToLine(c: TolmController, id: string): Promise<boolean> {
  c.autoSwitchedExit = null;
  if (c.bridge.enabled && id === c.bridge.entryId) {
    c.bridge.enabled = false;
    c.selectedLineId = id;
  } else if (c.bridge.enabled) {
    c.bridge.exitId = id;
  } else {
    c.selectedLineId = id;
  }
  return c.connect();
}

export async function hotReloadIfConnected(c: TolmController): Promise<void> {
  // a first connect under way takes the change along; a tunnel being disconnected does not
  if (c.connectInFlight || (c.tunnelState === 'connected' && c.wantConnected)) await c.connect();
}

/** Setters start the reload without waiting for it; a failed reload reports through statusMessage. */
export function reloadInBackground(c: TolmController): void {
  inBackground('hot reload', () => c._hotReloadIfConnected());
}

export function setRouteMode(c: TolmController, mode: string): void {
  if (c.routeMode === mode) return;
  c.routeMode = mode;
  c.notify();
  reloadInBackground(c);
}

export function setBridgeEnabled(c: TolmController, on: boolean): void {
  c.bridge.enabled = on;
  c.notify();
  reloadInBackground(c);
}

export function setLanShare(c: TolmController, on: boolean): void {
  c.bridge.lanShare = on;
  c.notify();
  reloadInBackground(c);
}

export function setLanPort(c: TolmController, port: number): void {
  if (!Number.isInteger(port) || port < 1024 || port > 65535) return;
  c.bridge.lanPort = port;
  c.localProxyPort = port;
  c.notify();
  reloadInBackground(c);
}

export function setLanGateway(c: TolmController, on: boolean): void {
  c.bridge.lanGateway = on;
  c.notify();
}

export async function applyBridge(
  c: TolmController,
  entryId: string,
  exitId: string,
): Promise<HostText | null> {
  if (entryId === exitId) return hostText('controller.sameEntryAndExit');
  c.autoSwitchedExit = null;
  c.bridge.enabled = true;
  c.bridge.entryId = entryId;
  c.bridge.exitId = exitId;
  const ok = await c.connect();
  return ok ? null : c.status;
}
