// The desktop tray line: this build has no tray, but the supervisor is kept in step.

import type { TolmController } from '../tolm_controller.js';
import { APP_VERSION } from './demo_defaults.js';

export function trayText(c: TolmController): string {
  if (c.tunnelState === 'connected') {
    return c.bridge.enabled
      ? `Tolmara v${APP_VERSION} · 已连接 ${c.activeEntryLine.name} → ${c.activeExitLine.name}`
      : `Tolmara v${APP_VERSION} · 已连接 ${c.activeExitLine.name}`;
  }
  return `Tolmara v${APP_VERSION} · 未连接（点击可一键开启）`;
}

export function syncTray(c: TolmController): void {
  c.supervisor.syncDesktopTrayState(trayText(c), c.tunnelState === 'connected', c.keepAliveEnabled);
}
