// The two start-up steps the entry point runs beside the first backend sync.

import type { TolmController } from '../tolm_controller.js';

export const HEARTBEAT_INTERVAL_MS = 25_000;

export async function initPlatformMode(c: TolmController): Promise<void> {
  if (c.tvMode) return;
  if (await c.supervisor.detectAndroidTv()) {
    c.tvMode = true;
    c.notify();
  }
}

export function startBackgroundServices(c: TolmController): void {
  void c._loadLocalPrefs();
  void c.userLines.restore();
  c.supervisor.setTrayActions({
    toggle: () => void c.toggleTunnel(),
    checkUpdate: () => void c.checkForUpdate(true),
    quit: () => void c.disconnect().then(() => c.platform.exit(0)),
  });
  c._syncTray();
  c.heartbeatTimer?.cancel();
  // No heartbeat at once: the first one goes out a full interval after start.
  c.heartbeatTimer = c.platform.clock.setInterval(() => void c.sendBackendHeartbeat(), HEARTBEAT_INTERVAL_MS);
  c._scheduleAutoUpdatePatrol();
}
