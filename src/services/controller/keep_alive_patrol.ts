// The keep-alive patrol: every 20 s while the user wants the tunnel up, probe it through the
// local proxy. The first failure only counts, the second reconnects on the same line, the third
// fails over to the fastest eligible other exit line (or reconnects again when there is none).
// A probe our own proxy refused because it was full counts as none of these.
//
// Stored latencies do not change when a line dies, so a failover trusts none of them alone: the
// candidates are tried fastest first, each taken only when a fresh TCP measurement of it
// answers. A line that has just failed is left out for five minutes, so the patrol cannot swing
// between two dead lines, and after a failover the user's own line is measured on every pass
// and taken back once it answers again.
//
// A pass awaits probes and measurements; after each await it asks again whether the user still
// wants the tunnel (a disconnect meanwhile ends the pass), and it says what it is doing: the
// status reads "switching" while it moves the tunnel, and a notice names the old and new line.

import type { VpnLine } from '../../models/tolm_models.js';
import { UNREACHABLE_MS } from '../../models/vpn_line.js';
import { refusedForCapWithin } from '../../core/proxy_capacity.js';
import { appLog } from '../../platform/app_log.js';
import { inBackground } from '../../platform/best_effort.js';
import type { TolmController } from '../tolm_controller.js';
import { hostText } from '../../i18n/host_text.js';
import { postNotice, reconnectIfWanted, stillWanted } from './connection.js';

const FAILOVER_MAX_PING_MS = 500;
/** How long a line that failed is not taken again by a failover or a return. */
export const FAILED_LINE_PAUSE_MS = 5 * 60_000;

export function setKeepAliveEnabled(c: TolmController, on: boolean): void {
  c.keepAliveEnabled = on;
  inBackground('preferences save', () => c._saveLocalPrefs());
  if (on) {
    if (c.tunnelState === 'connected') c._startKeepAliveWatchdog();
    inBackground('battery exemption', () => c.supervisor.requestAndroidBatteryExemption());
  } else {
    c.keepAliveTimer?.cancel();
    c.keepAliveTimer = null;
  }
  c._syncTray();
  c.notify();
}

export function startKeepAliveWatchdog(c: TolmController): void {
  c.keepAliveTimer?.cancel();
  c.keepAliveTimer = null;
  if (!c.keepAliveEnabled) return;
  c.keepAliveTimer = c.platform.clock.setInterval(() => {
    inBackground('keep-alive patrol', () => c._runKeepAlivePatrolOnce());
  }, c.platform.settings.patrolIntervalMs);
}

function pausedNow(c: TolmController, lineId: string): boolean {
  const until = c.failedLineUntil.get(lineId);
  if (until === undefined) return false;
  if (c.platform.clock.monotonic() < until) return true;
  c.failedLineUntil.delete(lineId);
  return false;
}

function pauseLine(c: TolmController, lineId: string): void {
  c.failedLineUntil.set(lineId, c.platform.clock.monotonic() + FAILED_LINE_PAUSE_MS);
}

function setExit(c: TolmController, lineId: string): void {
  if (c.bridge.enabled) c.bridge.exitId = lineId;
  else c.selectedLineId = lineId;
}

/**
 * Enabled, non-OpenVPN lines with credentials, other than the current exit and the bridge entry,
 * not paused after a failure: those measured under 500 ms fastest first, then those never
 * measured (unknown, not fast) in list order. Each is measured afresh before it is taken.
 */
export function failoverCandidates(c: TolmController): VpnLine[] {
  const exitId = c.activeExitLine.id;
  const entryId = c.activeEntryLine.id;
  return c.enabledLines
    .filter(
      (line) =>
        !line.isOvpn &&
        line.hasCredentials &&
        line.id !== exitId &&
        line.id !== entryId &&
        (!line.latencyMeasured || line.pingMs < FAILOVER_MAX_PING_MS) &&
        !pausedNow(c, line.id),
    )
    .sort((a, b) => rankForFailover(a) - rankForFailover(b));
}

/** Measured lines by their latency; the unmeasured after every measured one (stable sort keeps their order). */
const rankForFailover = (line: VpnLine): number =>
  line.latencyMeasured ? line.pingMs : Number.MAX_SAFE_INTEGER;

/** Measures the line afresh (its shown latency follows); true when its server answered. */
async function answers(c: TolmController, line: VpnLine): Promise<boolean> {
  line.recordLatency(await c.supervisor.measureTcpLatency(line.host, line.port));
  return line.pingMs < UNREACHABLE_MS;
}

/** Moves the tunnel to another exit with the status saying so; false when the user is gone or it failed. */
async function switchTo(c: TolmController, generation: number, lineId: string): Promise<boolean> {
  if (!stillWanted(c, generation)) return false;
  setExit(c, lineId);
  c.switchingLine = true;
  c.notify();
  try {
    return await reconnectIfWanted(c, generation);
  } finally {
    c.switchingLine = false;
  }
}

async function failOver(c: TolmController, generation: number): Promise<boolean> {
  const failed = c.activeExitLine;
  pauseLine(c, failed.id);
  let best: VpnLine | null = null;
  for (const line of failoverCandidates(c)) {
    const answered = await answers(c, line);
    if (!stillWanted(c, generation)) return true;
    if (answered) {
      best = line;
      break;
    }
  }
  c.notify();
  if (best === null) return false;
  // a second failover keeps the line the user chose, not the one the first put in its place
  const userLineId =
    c.failoverReturn !== null && c.failoverReturn.takenLineId === failed.id
      ? c.failoverReturn.userLineId
      : failed.id;
  c.failoverReturn = { userLineId, takenLineId: best.id };
  c.probeFailures = 0;
  c.selfHealCount += 1;
  if (await switchTo(c, generation, best.id)) {
    if (c.bridge.enabled) c.autoSwitchedExit = { fromName: failed.name, toName: best.name };
    c.status = hostText('controller.patrolSwitched', { line: best.name });
    postNotice(c, hostText('controller.patrolSwitchedNotice', { from: failed.name, to: best.name }));
    return true;
  }
  // a disconnect meanwhile ends the pass; only a failed switch marks the line
  if (stillWanted(c, generation)) pauseLine(c, best.id);
  return !stillWanted(c, generation);
}

/** On a healthy pass after a failover: back to the user's line once it answers again. */
async function returnToUserLine(c: TolmController, generation: number): Promise<void> {
  const memo = c.failoverReturn;
  if (memo === null) return;
  const user = c.lines.find((l) => l.id === memo.userLineId);
  // the user has picked another line since, or the line is gone: nothing to return to
  if (c.activeExitLine.id !== memo.takenLineId || user === undefined || !user.enabled) {
    c.failoverReturn = null;
    return;
  }
  const answered = await answers(c, user);
  c.notify();
  if (!answered || pausedNow(c, user.id) || !stillWanted(c, generation)) return;
  const taken = c.activeExitLine;
  c.selfHealCount += 1;
  if (await switchTo(c, generation, user.id)) {
    c.failoverReturn = null;
    c.autoSwitchedExit = null;
    c.status = hostText('controller.patrolReturned', { line: user.name });
    postNotice(c, c.status);
    return;
  }
  if (!stillWanted(c, generation)) return;
  // it answers but does not carry traffic yet: stay on the line that works, try again later
  pauseLine(c, user.id);
  await switchTo(c, generation, taken.id);
}

/**
 * The probe failed because our own proxy was full: it refused a client for its cap while the
 * probe ran. A full proxy is one carrying traffic, and a restart would cut every connection it
 * serves, so the failure is neither counted nor acted on.
 */
async function refusedByOwnCap(c: TolmController, probeStarted: number): Promise<boolean> {
  const capacity = await c.supervisor.readProxyCapacity();
  const elapsed = c.platform.clock.monotonic() - probeStarted;
  if (capacity === null || !refusedForCapWithin(capacity, elapsed)) return false;
  appLog.write(
    'warn',
    'controller',
    `keep-alive probe refused: the local proxy serves ${capacity.clients} of ${capacity.maxClients} clients at once; the tunnel stays up`,
  );
  return true;
}

export async function runKeepAlivePatrolOnce(c: TolmController): Promise<void> {
  if (!c.wantConnected || !c.keepAliveEnabled || c.patrolRunning || c.connectInFlight) return;
  const generation = c.intentGeneration;
  c.patrolRunning = true;
  try {
    if (c.localProxyPort < 1) return;
    const started = c.platform.clock.monotonic();
    const probe = await c.supervisor.verifyProxyTunnel(c.localProxyPort);
    if (!stillWanted(c, generation)) return;
    if (probe.ok) {
      c.probeFailures = 0;
      c.keepAliveCount += 1;
      c.tunnelLatencyMs = probe.latencyMs;
      c.activeExitLine.recordLatency(probe.latencyMs);
      c.notify();
      await returnToUserLine(c, generation);
      return;
    }

    if ((await refusedByOwnCap(c, started)) || !stillWanted(c, generation)) return;
    c.probeFailures += 1;
    if (c.probeFailures > 2 && (await failOver(c, generation))) return;
    if (c.probeFailures > 1) {
      c.selfHealCount += 1;
      if (await reconnectIfWanted(c, generation)) {
        c.probeFailures = 0;
        c.status = hostText('controller.patrolReconnected');
        c.notify();
      }
    }
  } finally {
    c.patrolRunning = false;
  }
}

export async function onAppResumed(c: TolmController): Promise<void> {
  if (c.wantConnected && c.keepAliveEnabled) await c._runKeepAlivePatrolOnce();
  inBackground('backend heartbeat', () => c.sendBackendHeartbeat());
}
