// The rate figures: the number in the figure style, then its unit in a smaller muted face.

import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { splitRate } from './connect_display';

/** Wide hero: caption above a large figure. */
export function SpeedMetric({ caption, rateText }: { caption: string; rateText: string }) {
  const { value, unit } = splitRate(rateText);
  return (
    <div role="group" aria-label={caption}>
      <div style={{ fontSize: 12, color: color('inkSecondary') }}>{caption}</div>
      <div style={{ marginTop: 4, whiteSpace: 'nowrap' }}>
        <span style={{ ...FIGURE_STYLE, fontSize: 19, fontWeight: 500, color: color('ink') }}>{value}</span>
        <span style={{ fontSize: 11.5, fontWeight: 400, color: color('inkMuted') }}> {unit}</span>
      </div>
    </div>
  );
}

/** Narrow hero: caption at the left, figure at the right. */
export function SpeedInlineRow({ caption, rateText }: { caption: string; rateText: string }) {
  const { value, unit } = splitRate(rateText);
  return (
    <div
      role="group"
      aria-label={caption}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'baseline',
        justifyContent: 'space-between',
        gap: 8,
        minWidth: 0,
      }}
    >
      <span style={{ fontSize: 12, color: color('inkSecondary') }}>{caption}</span>
      <span style={{ whiteSpace: 'nowrap' }}>
        <span style={{ ...FIGURE_STYLE, fontSize: 14.5, fontWeight: 500, color: color('ink') }}>{value}</span>
        <span style={{ fontSize: 11, color: color('inkMuted') }}> {unit}</span>
      </span>
    </div>
  );
}
