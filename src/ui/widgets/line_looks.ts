// Looks every line list shares. A latency is shown only once measured: "未测速" before,
// "不可达" when the last measurement got no answer (999), else the figure, amber from 500 ms.

import type { Catalogue } from '../../i18n/catalogue';
import { zhCNUi } from '../../i18n/zh_cn/ui';
import type { TolmColor } from '../theme/tolm_tokens';

export const SLOW_LATENCY_MS = 500;
/** What a measurement that got no answer records. */
export const UNREACHABLE_LATENCY_MS = 999;

/** The words for a latency that is not a figure, in the language on screen. */
export type LatencyWords = Pick<Catalogue['dialogs'], 'unmeasured' | 'unreachable'>;

export const latencyColor = (pingMs: number | null): TolmColor =>
  pingMs === null ? 'inkSecondary' : pingMs >= SLOW_LATENCY_MS ? 'warn' : 'ink';

/** The figure alone ("42"), or the words for a latency that is not one. */
export function latencyFigure(
  pingMs: number | null,
  words: LatencyWords = zhCNUi.dialogs,
): { figure: string; unit: string } {
  if (pingMs === null) return { figure: words.unmeasured, unit: '' };
  if (pingMs >= UNREACHABLE_LATENCY_MS) return { figure: words.unreachable, unit: '' };
  return { figure: String(Math.round(pingMs)), unit: ' ms' };
}

/** "42 ms", "未测速" or "不可达", for texts that carry the latency inline. */
export function latencyText(pingMs: number | null, words: LatencyWords = zhCNUi.dialogs): string {
  const { figure, unit } = latencyFigure(pingMs, words);
  return figure + unit;
}
