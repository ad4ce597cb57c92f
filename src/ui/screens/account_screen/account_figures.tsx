// The four account figures: one row of four when wide, two by two when compact.

import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import type { Figure } from './account_display';

export function AccountFigures({ figures, compact }: { figures: readonly Figure[]; compact: boolean }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: compact ? 'repeat(2, minmax(0, 1fr))' : 'repeat(4, minmax(0, 1fr))',
        gap: compact ? 10 : 14,
      }}
    >
      {figures.map((f) => (
        <div
          key={f.label}
          role="group"
          aria-label={f.label}
          style={{
            background: color('panel'),
            borderRadius: 12,
            padding: compact ? '12px 14px' : '16px 18px',
          }}
        >
          <div style={{ fontSize: 12, color: color('inkSecondary') }}>{f.label}</div>
          <div className="tolm-ellipsis" style={{ marginTop: 6, color: color('ink') }}>
            <span style={{ ...FIGURE_STYLE, fontSize: compact ? 19 : 24, fontWeight: 600 }}>{f.value}</span>
            {f.unit !== '' ? (
              <span style={{ fontSize: 12.5, color: color('inkSecondary') }}>{f.unit}</span>
            ) : null}
          </div>
          <div className="tolm-ellipsis" style={{ marginTop: 4, fontSize: 11.5, color: color('inkMuted') }}>
            {f.small}
          </div>
        </div>
      ))}
    </div>
  );
}
