// The keep-alive patrol: every 20 s while the user wants the tunnel up, probe it through the
// local proxy. The first failure only counts, the second reconnects on the same line, the third
// fails over to the fastest eligible other exit line (or reconnects again when there is none).

import type { VpnLine } from '../../models/tolm_models.js';
import { inBackground } from '../../platform/best_effort.js';
import type { TolmController } from '../tolm_controller.js';

const FAILOVER_MAX_PING_MS = 500;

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

/** Enabled, non-OpenVPN lines with credentials, other than the current exit and the bridge entry, under 500 ms; fastest first. */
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
        line.pingMs < FAILOVER_MAX_PING_MS,
    )
    .sort((a, b) => a.pingMs - b.pingMs);
}

export async function runKeepAlivePatrolOnce(c: TolmController): Promise<void> {
  if (!c.wantConnected || !c.keepAliveEnabled || c.patrolRunning || c.connectInFlight) return;
  c.patrolRunning = true;
  try {
    if (c.localProxyPort < 1) return;
    const probe = await c.supervisor.verifyProxyTunnel(c.localProxyPort);
    if (probe.ok) {
      c.probeFailures = 0;
      c.keepAliveCount += 1;
      c.tunnelLatencyMs = probe.latencyMs;
      c.activeExitLine.pingMs = probe.latencyMs;
      c.notify();
      return;
    }

    c.probeFailures += 1;
    if (c.probeFailures > 2) {
      const best = failoverCandidates(c)[0];
      if (best) {
        if (c.bridge.enabled) c.bridge.exitId = best.id;
        else c.selectedLineId = best.id;
        c.probeFailures = 0;
        c.selfHealCount += 1;
        if (await c.connect()) {
          c.statusMessage = `后台保活：原出口响应超时，已自动切换至 ${best.name}`;
          c.notify();
          return;
        }
      }
    }
    if (c.probeFailures > 1) {
      c.selfHealCount += 1;
      if (await c.connect()) {
        c.probeFailures = 0;
        c.statusMessage = '后台保活：检测到网络波动，隧道已自动重连恢复';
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
