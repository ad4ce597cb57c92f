// The rate figures: the number in the figure style, then its unit in a smaller muted face.
// Number and unit each sit in a box of fixed width, so "0.0 KB/s" and "1023.9 KB/s" or
// "12.34 MB/s" take the same room and nothing beside them moves as the rates change.

import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { splitRate } from './connect_display';

/** Room for the longest figure the rate format gives below 1 GB/s ("1023.9", "999.99"). */
const VALUE_WIDTH = '6ch';
/** Room for a space and the wider unit, " MB/s", in the unit's own size. */
const UNIT_WIDTH = '3.2em';

function RateFigure({
  rateText,
  valueSize,
  unitSize,
}: {
  rateText: string;
  valueSize: number;
  unitSize: number;
}) {
  const { value, unit } = splitRate(rateText);
  return (
    <span style={{ whiteSpace: 'nowrap' }}>
      <span
        style={{
          ...FIGURE_STYLE,
          display: 'inline-block',
          width: VALUE_WIDTH,
          textAlign: 'right',
          fontSize: valueSize,
          fontWeight: 500,
          color: color('ink'),
        }}
      >
        {value}
      </span>
      <span
        style={{
          display: 'inline-block',
          width: UNIT_WIDTH,
          // keeps the leading space, so the figure still reads "1.50 MB/s"
          whiteSpace: 'pre',
          fontSize: unitSize,
          fontWeight: 400,
          color: color('inkMuted'),
        }}
      >
        {` ${unit}`}
      </span>
    </span>
  );
}

/** Wide hero: caption above a large figure. */
export function SpeedMetric({ caption, rateText }: { caption: string; rateText: string }) {
  return (
    <div role="group" aria-label={caption}>
      <div style={{ fontSize: 12, color: color('inkSecondary') }}>{caption}</div>
      <div style={{ marginTop: 4 }}>
        <RateFigure rateText={rateText} valueSize={19} unitSize={11.5} />
      </div>
    </div>
  );
}

/** Narrow hero: caption at the left, figure at the right. */
export function SpeedInlineRow({ caption, rateText }: { caption: string; rateText: string }) {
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
      <RateFigure rateText={rateText} valueSize={14.5} unitSize={11} />
    </div>
  );
}
