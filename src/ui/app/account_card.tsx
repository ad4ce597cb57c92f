// The rail's account card: e-mail with the sign-out control, the usage bar, remaining volume
// and devices in use.

import { LogOut } from 'lucide-react';
import type { Snapshot } from '../../host/protocol';
import { color, FIGURE_STYLE } from '../theme/tolm_tokens';
import { useTexts } from '../i18n/texts_context';
import { usePaint } from '../theme/theme_context';
import { OfflineMark } from '../widgets/offline_mark';

export interface AccountCardProps {
  snap: Snapshot;
  onSignOut: () => void;
}

export function AccountCard({ snap, onSignOut }: AccountCardProps) {
  const paint = usePaint();
  const t = useTexts().app;
  const { user } = snap;
  return (
    <div
      style={{
        background: paint('white'),
        border: `1px solid ${color('hairline')}`,
        borderRadius: 10,
        padding: '12px 12px 11px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span
          className="tolm-ellipsis"
          style={{ flex: 1, fontSize: 12.5, fontWeight: 500, color: color('ink') }}
        >
          {user.email}
        </span>
        {snap.backendOffline ? <OfflineMark /> : null}
        <button
          type="button"
          onClick={onSignOut}
          aria-label={t.signOut}
          title={t.signOut}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 4,
            borderRadius: 6,
            cursor: 'pointer',
            display: 'flex',
          }}
        >
          <LogOut size={15} aria-hidden="true" style={{ color: color('inkSecondary') }} />
        </button>
      </div>
      <div
        style={{
          marginTop: 9,
          height: 4,
          borderRadius: 2,
          background: color('hairline'),
          overflow: 'hidden',
        }}
      >
        <div style={{ width: `${user.usageRatio * 100}%`, height: '100%', background: color('accent') }} />
      </div>
      {/* the two figures keep a gap; when they cannot share the line the devices go under,
          still at the right */}
      <div
        style={{
          marginTop: 8,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'space-between',
          columnGap: 8,
          fontSize: 12,
          color: color('inkSecondary'),
        }}
      >
        <span style={FIGURE_STYLE}>{t.remainGb({ gb: user.remainGb })}</span>
        <span style={{ ...FIGURE_STYLE, marginLeft: 'auto' }}>
          {t.devicesInUse({ used: snap.devices.length, limit: user.deviceLimit })}
        </span>
      </div>
    </div>
  );
}
