// A 14-bar chart that marks its highest bar; the date labels under it are fixed texts.

import { color, FIGURE_STYLE } from '../theme/tolm_tokens';
import { barHeights, peakIndex } from './peak_chart_geometry';
import { useTexts } from '../i18n/texts_context';

export interface TolmSinglePeakChartProps {
  /** Exactly 14 values, left to right. */
  values: readonly number[];
}

const label = { ...FIGURE_STYLE, fontSize: 11 } as const;

export function TolmSinglePeakChart({ values }: TolmSinglePeakChartProps) {
  const t = useTexts().dialogs;
  const heights = barHeights(values);
  const peak = peakIndex(values);
  return (
    <div>
      <div style={{ height: 92, display: 'flex', alignItems: 'flex-end' }}>
        {heights.map((h, i) => (
          <div
            key={i}
            style={{ flex: 1, padding: '0 3px', display: 'flex', alignItems: 'flex-end', height: '100%' }}
          >
            <div
              data-peak={i === peak ? 'true' : undefined}
              style={{
                width: '100%',
                height: h,
                borderRadius: '3.5px 3.5px 0 0',
                background: i === peak ? color('accent') : color('idleDot'),
              }}
            />
          </div>
        ))}
      </div>
      <div style={{ marginTop: 7, display: 'flex', justifyContent: 'space-between' }}>
        <span style={{ ...label, color: color('inkMuted') }}>12/07</span>
        <span style={{ ...label, color: color('inkMuted') }}>12/13</span>
        <span>
          <span style={{ ...label, color: color('accent') }}>12/18</span>
          <span style={{ fontSize: 11, fontWeight: 500, color: color('accent') }}>{` ${t.chartPeak}`}</span>
        </span>
        <span style={{ fontSize: 11, color: color('inkMuted') }}>{t.chartToday}</span>
      </div>
    </div>
  );
}
