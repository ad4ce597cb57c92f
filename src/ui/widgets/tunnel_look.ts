// How the tunnel's state and clock look wherever a screen shows them: the state dot's colour
// (connected accent, connecting warn, otherwise the idle dot) and the connection clock.

import type { TunnelState } from '../../models/states';
import type { TolmColor } from '../theme/tolm_tokens';

const two = (n: number): string => String(n).padStart(2, '0');

/** Seconds as H:MM:SS with at least two digits each; hours do not wrap (360000 → 100:00:00). */
export function formatClock(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(total % 60)}`;
}

export function statusDotColor(state: TunnelState): TolmColor {
  if (state === 'connected') return 'accent';
  return state === 'connecting' ? 'warn' : 'idleDot';
}
