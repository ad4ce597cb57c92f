// The language of the app: follow the browser, or keep one. The choice lives in the host, which
// answers with a snapshot in the new language, so every open tab redraws in it at once. The
// row's title and the languages' names read the same in every language, so a user who cannot
// read the page as it stands still finds the way back.

import type { LanguageChoice } from '../../../i18n/language';
import type { Catalogue } from '../../../i18n/catalogue';
import { color } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { useTexts } from '../../i18n/texts_context';
import { TolmSegmentedMode } from '../../widgets/tolm_segmented_mode';

const languageSegments = (texts: Catalogue['account']): readonly { key: LanguageChoice; label: string }[] => [
  { key: 'system', label: texts.languageSystem },
  { key: 'zh-CN', label: texts.languageZh },
  { key: 'en', label: texts.languageEn },
];

export function LanguageRow({
  value,
  onChosen,
}: {
  value: LanguageChoice;
  onChosen: (choice: LanguageChoice) => void;
}) {
  const paint = usePaint();
  const t = useTexts().account;
  const segments = languageSegments(t);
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
      <span style={{ flex: 1, fontSize: 13.5, fontWeight: 500, color: color('ink') }}>{t.languageTitle}</span>
      <TolmSegmentedMode
        label={t.languageTitle}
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
