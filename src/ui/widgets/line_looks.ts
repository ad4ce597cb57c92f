// Looks every line list shares: the latency figure turns amber at 500 ms (999 is a failed
// measurement, so it is amber too).

import type { TolmColor } from '../theme/tolm_tokens';

export const SLOW_LATENCY_MS = 500;

export const latencyColor = (pingMs: number): TolmColor => (pingMs >= SLOW_LATENCY_MS ? 'warn' : 'ink');
