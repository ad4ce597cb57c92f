// Quitting the app (Ctrl-C, SIGTERM, the tray's quit): the tunnel goes down and the edits the
// user just made reach the disk before the process ends. A save that hangs (a stuck disk, a
// network home folder) holds the exit for SAVE_WAIT_CAP_MS at most, so quitting always ends.

import type { TimerHandle } from '../../platform/clock.js';
import type { TolmController } from '../tolm_controller.js';
import { prefsSettled } from './local_prefs.js';

export const SAVE_WAIT_CAP_MS = 2000;

/** Resolves once every line and preference save asked for so far is done, or after `capMs`. */
export async function savesSettled(c: TolmController, capMs = SAVE_WAIT_CAP_MS): Promise<void> {
  let timer: TimerHandle | undefined;
  const cap = new Promise<void>((resolve) => {
    timer = c.platform.clock.setTimeout(resolve, capMs);
  });
  try {
    await Promise.race([Promise.all([c.userLines.settled(), prefsSettled(c)]), cap]);
  } finally {
    timer?.cancel();
  }
}

/**
 * Ends the process with code 0 once the tunnel is down and the saves are done. `beforeExit`
 * runs last (the host closes its UI server there); the exit happens even when the disconnect fails.
 */
export async function quitApp(c: TolmController, beforeExit: () => void = () => undefined): Promise<void> {
  try {
    await Promise.allSettled([c.disconnect(), savesSettled(c)]);
  } finally {
    beforeExit();
    c.platform.exit(0);
  }
}
