// The desktop tray line: this build has no tray, but the supervisor is kept in step.

import { hostText, type HostText } from '../../i18n/host_text.js';
import type { TolmController } from '../tolm_controller.js';
import { APP_VERSION } from './demo_defaults.js';

export function trayHostText(c: TolmController): HostText {
  if (c.tunnelState === 'connected') {
    return c.bridge.enabled
      ? hostText('controller.trayConnectedBridge', {
          version: APP_VERSION,
          entry: c.activeEntryLine.name,
          exit: c.activeExitLine.name,
        })
      : hostText('controller.trayConnected', { version: APP_VERSION, line: c.activeExitLine.name });
  }
  return hostText('controller.trayIdle', { version: APP_VERSION });
}

/** The tray line in the language in force. */
export const trayText = (c: TolmController): string => c.text(trayHostText(c));

export function syncTray(c: TolmController): void {
  c.supervisor.syncDesktopTrayState(trayText(c), c.tunnelState === 'connected', c.keepAliveEnabled);
}
