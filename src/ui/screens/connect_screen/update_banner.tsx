// Shown when a newer release is known, or while one is being downloaded, verified, installed.

import { CircleArrowUp } from 'lucide-react';
import type { Snapshot } from '../../../host/protocol';
import { useTexts } from '../../i18n/texts_context';
import { color } from '../../theme/tolm_tokens';
import { keepFiguresWhole } from '../../widgets/figure_text';
import { TolmButton } from '../../widgets/tolm_button';
import type { ConnectActions } from './connect_actions';
import { updateBanner } from './connect_display';

export function UpdateBanner({ snap, actions }: { snap: Snapshot; actions: ConnectActions }) {
  const t = useTexts().connect;
  const banner = updateBanner(snap.updateInfo, snap.updateStage, snap.updateStatusText, t);
  if (banner === null) return null;
  return (
    <div
      role="region"
      aria-label={t.updateRegion}
      style={{
        background: color('accentTint'),
        border: `1px solid ${color('accentLine')}`,
        borderRadius: 8,
        padding: '12px 16px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <CircleArrowUp size={18} aria-hidden="true" style={{ color: color('accent'), flexShrink: 0 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 13.5, fontWeight: 600, color: color('ink'), whiteSpace: 'pre-wrap' }}>
            {keepFiguresWhole(banner.title)}
          </div>
          {banner.notes !== null ? (
            <div
              className="tolm-ellipsis"
              style={{ marginTop: 2, fontSize: 12, color: color('inkSecondary') }}
            >
              {banner.notes}
            </div>
          ) : null}
        </div>
        <TolmButton
          label={banner.buttonLabel}
          variant="primary"
          height={32}
          paddingX={12}
          onPressed={banner.busy ? undefined : actions.performSelfUpdate}
        />
      </div>
      {banner.busy ? (
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(snap.updateProgress * 100)}
          style={{
            marginTop: 10,
            height: 4,
            borderRadius: 2,
            background: color('hairline'),
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              width: `${Math.min(1, Math.max(0, snap.updateProgress)) * 100}%`,
              height: '100%',
              background: color('accent'),
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
