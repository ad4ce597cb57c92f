// The 14-day traffic card with its peak caption; its values are fixed, not the live counters.

import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmSinglePeakChart } from '../../widgets/tolm_single_peak_chart';
import { DAILY_TRAFFIC_GB } from './account_display';
import { useTexts } from '../../i18n/texts_context';

export function TrafficCard() {
  const paint = usePaint();
  const t = useTexts().account;
  return (
    <div
      role="region"
      aria-label={t.trafficTitle}
      style={{
        background: paint('white'),
        border: `1px solid ${color('hairline')}`,
        borderRadius: 14,
        padding: 20,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginBottom: 14 }}>
        <span style={{ flex: 1, fontSize: 15, fontWeight: 600, color: color('ink') }}>{t.trafficTitle}</span>
        <span style={{ ...FIGURE_STYLE, fontSize: 12, color: color('inkSecondary') }}>12/18</span>
        <span style={{ ...FIGURE_STYLE, fontSize: 12, fontWeight: 600, color: color('accent') }}>
          24.6 GB
        </span>
      </div>
      <TolmSinglePeakChart values={DAILY_TRAFFIC_GB} />
    </div>
  );
}
