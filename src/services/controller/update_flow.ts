// The controller's side of self-update: check, automatic patrol, download and install.

import type { TolmController } from '../tolm_controller.js';
import type { TolmUpdateInfo } from '../tolm_update_info.js';

// The update work fills these bodies.
export async function checkForUpdate(c: TolmController, _userInitiated: boolean): Promise<TolmUpdateInfo | null> {
  return c.updateInfo;
}
export function setAutoUpdateEnabled(_c: TolmController, _enabled: boolean): void {}
export function scheduleAutoUpdatePatrol(_c: TolmController): void {}
export async function performSelfUpdate(_c: TolmController): Promise<boolean> {
  return false;
}
