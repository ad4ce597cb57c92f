// "开机自动启动": whether the system starts the app at login. The system's own entry is the
// state (nothing is kept in the preferences), so the flag is read back from it at start and
// after every change, and shows what the next login will really do.

import { errorText } from '../../platform/app_log.js';
import { hostText, TextError, verbatim, type HostText } from '../../i18n/host_text.js';
import type { TolmController } from '../tolm_controller.js';

export const loginStartFailed = (cause: string | HostText): HostText =>
  hostText('controller.loginStartFailed', { cause });

/** Reads the entry; a system that cannot be asked counts as off. */
export async function refreshLaunchAtLogin(c: TolmController): Promise<void> {
  const enabled = await c.platform.loginItem.isEnabled().catch(() => false);
  if (enabled === c.launchAtLogin) return;
  c.launchAtLogin = enabled;
  c.notify();
}

/** Writes or removes the entry; answers the failure's message, or null when it took. */
export async function setLaunchAtLogin(c: TolmController, enabled: boolean): Promise<HostText | null> {
  let failure: HostText | null = null;
  try {
    await c.platform.loginItem.setEnabled(enabled);
  } catch (error) {
    failure = loginStartFailed(error instanceof TextError ? error.text : verbatim(errorText(error)));
  }
  c.launchAtLogin = await c.platform.loginItem.isEnabled().catch(() => c.launchAtLogin);
  c.notify();
  return failure;
}
