// The update card: version badge and status, the automatic-check switch, the check and upgrade
// buttons, the progress bar while an update runs, and the new release's notes.

import type { Snapshot } from '../../../host/protocol';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmSwitch } from '../../widgets/tolm_switch';
import { updateCardView } from './account_display';
import { useTexts } from '../../i18n/texts_context';

export interface UpdateCardProps {
  snap: Snapshot;
  onAutoUpdate: (on: boolean) => void;
  onCheck: () => void;
  onUpgrade: () => void;
}

export function UpdateCard({ snap, onAutoUpdate, onCheck, onUpgrade }: UpdateCardProps) {
  const paint = usePaint();
  const t = useTexts().account;
  const view = updateCardView(snap, t);
  const progress = Math.min(1, Math.max(0, snap.updateProgress));
  return (
    <div
      role="region"
      aria-label={t.updateCardTitle}
      style={{
        background: paint('white'),
        border: `1px solid ${color('hairline')}`,
        borderRadius: 14,
        padding: 20,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ fontSize: 15, fontWeight: 600, color: color('ink') }}>{t.updateCardTitle}</span>
        <span
          style={{
            ...FIGURE_STYLE,
            fontSize: 11.5,
            color: color('accent'),
            background: color('accentTint'),
            borderRadius: 6,
            padding: '2px 7px',
          }}
        >
          v{snap.version}
        </span>
      </div>
      <div style={{ marginTop: 6, fontSize: 12.5, color: color('inkSecondary') }}>
        {snap.updateStatusText}
      </div>
      <div style={{ marginTop: 14, display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ flex: 1, fontSize: 13.5, fontWeight: 500, color: color('ink') }}>
          {t.autoUpdateTitle}
        </span>
        <TolmSwitch
          checked={snap.autoUpdateEnabled}
          onChanged={onAutoUpdate}
          activeTrack="accent"
          label={t.autoUpdateTitle}
        />
      </div>
      <div style={{ marginTop: 14, display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        <TolmButton
          label={view.checkLabel}
          variant="secondary"
          height={36}
          paddingX={14}
          onPressed={view.checkEnabled ? onCheck : undefined}
        />
        {view.upgrade !== null ? (
          <TolmButton
            label={view.upgrade.label}
            variant="primary"
            height={36}
            paddingX={14}
            onPressed={view.upgrade.enabled ? onUpgrade : undefined}
          />
        ) : null}
      </div>
      {view.busy ? (
        <div
          role="progressbar"
          aria-label={t.upgradeProgress}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
          style={{
            marginTop: 14,
            height: 4,
            borderRadius: 2,
            background: color('hairline'),
            overflow: 'hidden',
          }}
        >
          <div style={{ width: `${progress * 100}%`, height: '100%', background: color('accent') }} />
        </div>
      ) : null}
      {view.notes !== null ? (
        <div
          style={{
            marginTop: 12,
            fontSize: 12.5,
            lineHeight: 1.5,
            color: color('inkSecondary'),
            whiteSpace: 'pre-wrap',
          }}
        >
          {view.notes}
        </div>
      ) : null}
    </div>
  );
}
