// "开机自动启动": whether the system starts the app at login. The system's own entry is the
// state (nothing is kept in the preferences), so the flag is read back from it at start and
// after every change, and shows what the next login will really do.

import { errorText } from '../../platform/app_log.js';
import type { TolmController } from '../tolm_controller.js';

export const loginStartFailed = (cause: string): string => `开机自动启动设置失败：${cause}`;

/** Reads the entry; a system that cannot be asked counts as off. */
export async function refreshLaunchAtLogin(c: TolmController): Promise<void> {
  const enabled = await c.platform.loginItem.isEnabled().catch(() => false);
  if (enabled === c.launchAtLogin) return;
  c.launchAtLogin = enabled;
  c.notify();
}

/** Writes or removes the entry; answers the failure's message, or null when it took. */
export async function setLaunchAtLogin(c: TolmController, enabled: boolean): Promise<string | null> {
  let failure: string | null = null;
  try {
    await c.platform.loginItem.setEnabled(enabled);
  } catch (error) {
    failure = loginStartFailed(errorText(error));
  }
  c.launchAtLogin = await c.platform.loginItem.isEnabled().catch(() => c.launchAtLogin);
  c.notify();
  return failure;
}
