// The look of the app: follow the desktop's light/dark setting, or keep one theme. The choice
// lives in the host, so every open tab redraws with it at once.

import type { Appearance } from '../../../models/appearance';
import { useTexts } from '../../i18n/texts_context';
import { ChoiceRow } from './choice_row';

export function AppearanceRow({
  value,
  onChosen,
}: {
  value: Appearance;
  onChosen: (choice: Appearance) => void;
}) {
  const t = useTexts().account;
  return (
    <ChoiceRow
      title={t.appearanceTitle}
      value={value}
      segments={[
        { key: 'system', label: t.appearanceSystem },
        { key: 'light', label: t.appearanceLight },
        { key: 'dark', label: t.appearanceDark },
      ]}
      onChosen={onChosen}
    />
  );
}
