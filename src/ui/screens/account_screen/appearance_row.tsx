// The look of the app: follow the desktop's light/dark setting, or keep one theme. The choice
// lives in the host, so every open tab redraws with it at once.

import type { Appearance } from '../../../models/appearance';
import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmSegmentedMode } from '../../widgets/tolm_segmented_mode';
import { useTexts } from '../../i18n/texts_context';
import type { Catalogue } from '../../../i18n/catalogue';

const appearanceSegments = (texts: Catalogue['account']): readonly { key: Appearance; label: string }[] => [
  { key: 'system', label: texts.appearanceSystem },
  { key: 'light', label: texts.appearanceLight },
  { key: 'dark', label: texts.appearanceDark },
];

export function AppearanceRow({
  value,
  onChosen,
}: {
  value: Appearance;
  onChosen: (choice: Appearance) => void;
}) {
  const paint = usePaint();
  const t = useTexts().account;
  const segments = appearanceSegments(t);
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
      <span style={{ flex: 1, fontSize: 13.5, fontWeight: 500, color: color('ink') }}>
        {t.appearanceTitle}
      </span>
      <TolmSegmentedMode
        label={t.appearanceTitle}
        value={value}
        segments={segments}
        onChanged={(key) => {
          const chosen = segments.find((s) => s.key === key);
          if (chosen !== undefined) onChosen(chosen.key);
        }}
      />
    </div>
  );
}
