// The look of the app: follow the desktop's light/dark setting, or keep one theme. The choice
// lives in the host, so every open tab redraws with it at once.

import type { Appearance } from '../../../models/appearance';
import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmSegmentedMode } from '../../widgets/tolm_segmented_mode';

const TITLE = '外观';

export const APPEARANCE_SEGMENTS: readonly { key: Appearance; label: string }[] = [
  { key: 'system', label: '跟随系统' },
  { key: 'light', label: '浅色' },
  { key: 'dark', label: '深色' },
];

export function AppearanceRow({
  value,
  onChosen,
}: {
  value: Appearance;
  onChosen: (choice: Appearance) => void;
}) {
  const paint = usePaint();
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 10,
        background: paint('white'),
        border: `1px solid ${color('hairline')}`,
        borderRadius: 14,
        padding: '14px 20px',
      }}
    >
      <span style={{ flex: 1, fontSize: 13.5, fontWeight: 500, color: color('ink') }}>{TITLE}</span>
      <TolmSegmentedMode
        label={TITLE}
        value={value}
        segments={APPEARANCE_SEGMENTS}
        onChanged={(key) => {
          const chosen = APPEARANCE_SEGMENTS.find((s) => s.key === key);
          if (chosen !== undefined) onChosen(chosen.key);
        }}
      />
    </div>
  );
}
