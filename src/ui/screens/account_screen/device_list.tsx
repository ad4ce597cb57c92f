// The signed-in devices. At most one other device waits for confirmation of its removal; the
// current device has a label in place of a button.

import type { DeviceView } from '../../../host/protocol';
import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { rowKeys } from '../../widgets/row_keys';
import { TolmButton } from '../../widgets/tolm_button';
import { useTexts } from '../../i18n/texts_context';

export interface DeviceListProps {
  devices: readonly DeviceView[];
  compact: boolean;
  pendingId: string | null;
  onAsk: (id: string) => void;
  onConfirm: (id: string) => void;
  onCancel: () => void;
}

function DeviceAction({
  device,
  pending,
  onAsk,
  onConfirm,
  onCancel,
}: {
  device: DeviceView;
  pending: boolean;
  onAsk: (id: string) => void;
  onConfirm: (id: string) => void;
  onCancel: () => void;
}) {
  const t = useTexts().account;
  if (device.isCurrent) {
    return (
      <span style={{ fontSize: 12.5, fontWeight: 500, color: color('accent'), whiteSpace: 'nowrap' }}>
        {t.currentDevice}
      </span>
    );
  }
  if (pending) {
    return (
      <div style={{ display: 'flex', gap: 8 }}>
        <TolmButton
          label={t.confirmRemove}
          variant="primary"
          height={30}
          paddingX={10}
          onPressed={() => onConfirm(device.id)}
        />
        <TolmButton label={t.cancelRemove} variant="ghost" height={30} paddingX={10} onPressed={onCancel} />
      </div>
    );
  }
  return (
    <TolmButton
      label={t.removeDevice}
      variant="secondary"
      height={30}
      paddingX={10}
      onPressed={() => onAsk(device.id)}
    />
  );
}

export function DeviceList({ devices, compact, pendingId, onAsk, onConfirm, onCancel }: DeviceListProps) {
  const paint = usePaint();
  const t = useTexts().account;
  const cell = { fontSize: 13, color: color('ink') } as const;
  const muted = { fontSize: 12.5, color: color('inkSecondary') } as const;
  // the backend's device ids need not be unique (an absent one reads as empty)
  const keys = rowKeys(devices, (d) => d.id);
  return (
    <div
      role="region"
      aria-label={t.deviceListTitle}
      style={{
        background: paint('white'),
        border: `1px solid ${color('hairline')}`,
        borderRadius: 14,
        padding: '18px 20px',
      }}
    >
      <div style={{ fontSize: 15, fontWeight: 600, color: color('ink'), marginBottom: 6 }}>
        {t.deviceListTitle}
      </div>
      <div role="table" aria-label={t.deviceListTable}>
        {devices.map((d, i) => {
          const action = (
            <DeviceAction
              device={d}
              pending={pendingId === d.id}
              onAsk={onAsk}
              onConfirm={onConfirm}
              onCancel={onCancel}
            />
          );
          return (
            <div
              key={keys[i]}
              role="row"
              aria-label={d.name}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '11px 0',
                borderTop: `1px solid ${color('faintLine')}`,
              }}
            >
              {compact ? (
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div className="tolm-ellipsis" style={{ ...cell, fontWeight: 500 }}>
                    {d.name}
                  </div>
                  <div className="tolm-ellipsis" style={{ ...muted, marginTop: 2 }}>
                    {d.os} · {d.lastSeen}
                  </div>
                </div>
              ) : (
                <>
                  <div className="tolm-ellipsis" style={{ ...cell, flex: 3, fontWeight: 500 }}>
                    {d.name}
                  </div>
                  <div className="tolm-ellipsis" style={{ ...muted, flex: 2 }}>
                    {d.os}
                  </div>
                  <div className="tolm-ellipsis" style={{ ...muted, flex: 2 }}>
                    {d.lastSeen}
                  </div>
                </>
              )}
              <div style={{ flexShrink: 0 }}>{action}</div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
