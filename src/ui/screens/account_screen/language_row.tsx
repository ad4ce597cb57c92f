// The language of the app: follow the browser, or keep one. The choice lives in the host, which
// answers with a snapshot in the new language, so every open tab redraws in it at once. The
// row's title and the languages' names read the same in every language, so a user who cannot
// read the page as it stands still finds the way back.

import type { LanguageChoice } from '../../../i18n/language';
import { useTexts } from '../../i18n/texts_context';
import { ChoiceRow } from './choice_row';

export function LanguageRow({
  value,
  onChosen,
}: {
  value: LanguageChoice;
  onChosen: (choice: LanguageChoice) => void;
}) {
  const t = useTexts().account;
  return (
    <ChoiceRow
      title={t.languageTitle}
      value={value}
      segments={[
        { key: 'system', label: t.languageSystem },
        { key: 'zh-CN', label: t.languageZh },
        { key: 'en', label: t.languageEn },
      ]}
      onChosen={onChosen}
    />
  );
}
