// TV pairing: a six-digit code the phone approves, polled until the backend hands a token.

import type { TolmController } from '../tolm_controller.js';

// The backend work fills these bodies.
export async function startTvPairing(_c: TolmController): Promise<void> {}
export async function pollTvPairOnce(_c: TolmController): Promise<void> {}

export function setTvMode(c: TolmController, on: boolean): void {
  c.tvMode = on;
  if (!on) {
    c.tvPairTimer?.cancel();
    c.tvPairTimer = null;
  }
  c.notify();
}
