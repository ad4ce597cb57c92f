// Looks every line list shares. A latency is shown only once measured: "未测速" before,
// "不可达" when the last measurement got no answer (999), else the figure, amber from 500 ms.

import type { TolmColor } from '../theme/tolm_tokens';

export const SLOW_LATENCY_MS = 500;
/** What a measurement that got no answer records. */
export const UNREACHABLE_LATENCY_MS = 999;
export const UNMEASURED_TEXT = '未测速';
export const UNREACHABLE_TEXT = '不可达';

export const latencyColor = (pingMs: number | null): TolmColor =>
  pingMs === null ? 'inkSecondary' : pingMs >= SLOW_LATENCY_MS ? 'warn' : 'ink';

/** The figure alone ("42"), or the words for a latency that is not one. */
export function latencyFigure(pingMs: number | null): { figure: string; unit: string } {
  if (pingMs === null) return { figure: UNMEASURED_TEXT, unit: '' };
  if (pingMs >= UNREACHABLE_LATENCY_MS) return { figure: UNREACHABLE_TEXT, unit: '' };
  return { figure: String(Math.round(pingMs)), unit: ' ms' };
}

/** "42 ms", "未测速" or "不可达", for texts that carry the latency inline. */
export function latencyText(pingMs: number | null): string {
  const { figure, unit } = latencyFigure(pingMs);
  return figure + unit;
}
