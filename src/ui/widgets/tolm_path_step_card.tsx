// One hop of the connection path (this device, relay line, exit line) on the wide layout.

import { color, FIGURE_STYLE } from '../theme/tolm_tokens';
import { usePaint } from '../theme/theme_context';

export interface TolmPathStepCardProps {
  stepLabel: string;
  title: string;
  subtitle: string;
  metric?: string | null | undefined;
  active: boolean;
}

export function TolmPathStepCard({ stepLabel, title, subtitle, metric, active }: TolmPathStepCardProps) {
  const paint = usePaint();
  const showMetric = metric !== undefined && metric !== null && metric !== '';
  return (
    <div
      style={{
        backgroundColor: paint('white'),
        borderRadius: 10,
        padding: '11px 14px',
        borderWidth: 1,
        borderStyle: 'solid',
        borderColor: active ? color('accentActiveBorder') : color('faintLine'),
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', gap: showMetric ? 6 : 0 }}>
        <span
          className="tolm-ellipsis"
          style={{
            flex: 1,
            fontSize: 11.5,
            color: active ? color('accent') : color('inkMuted'),
            fontWeight: active ? 600 : 400,
          }}
        >
          {stepLabel}
        </span>
        {showMetric ? (
          <span
            style={{
              ...FIGURE_STYLE,
              fontSize: 11.5,
              color: active ? color('accent') : color('inkSecondary'),
              flexShrink: 0,
            }}
          >
            {metric}
          </span>
        ) : null}
      </div>
      <div
        className="tolm-ellipsis"
        style={{ marginTop: 4, fontSize: 13.5, fontWeight: 600, color: color('ink') }}
      >
        {title}
      </div>
      <div className="tolm-ellipsis" style={{ marginTop: 2, fontSize: 12, color: color('inkSecondary') }}>
        {subtitle}
      </div>
    </div>
  );
}
