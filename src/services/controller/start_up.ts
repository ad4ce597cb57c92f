// The two start-up steps the entry point runs beside the first backend sync.

import { inBackground } from '../../platform/best_effort.js';
import { refreshLaunchAtLogin } from './login_start.js';
import type { TolmController } from '../tolm_controller.js';
import { quitApp } from './quit_app.js';

export const HEARTBEAT_INTERVAL_MS = 25_000;

export async function initPlatformMode(c: TolmController): Promise<void> {
  if (c.tvMode) return;
  if (await c.supervisor.detectAndroidTv()) {
    c.tvMode = true;
    c.notify();
  }
}

export function startBackgroundServices(c: TolmController): void {
  inBackground('preferences load', () => c._loadLocalPrefs());
  inBackground('user lines restore', () => c.userLines.restore());
  inBackground('subscriptions start', () => c.subscriptions.start());
  inBackground('login start read', () => refreshLaunchAtLogin(c));
  c.supervisor.setTrayActions({
    toggle: () => inBackground('tray toggle', () => c.toggleTunnel()),
    checkUpdate: () => inBackground('tray update check', () => c.checkForUpdate(true)),
    quit: () => inBackground('tray quit', () => quitApp(c)),
  });
  c._syncTray();
  c.heartbeatTimer?.cancel();
  // No heartbeat at once: the first one goes out a full interval after start.
  c.heartbeatTimer = c.platform.clock.setInterval(
    () => inBackground('backend heartbeat', () => c.sendBackendHeartbeat()),
    HEARTBEAT_INTERVAL_MS,
  );
  c._scheduleAutoUpdatePatrol();
}
