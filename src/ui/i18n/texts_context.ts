// The texts and language of the page, for every component below the language provider.

import { createContext, useContext } from 'react';
import type { UiCatalogue } from '../../i18n/catalogue';
import type { Language } from '../../i18n/language';
import { zhCNUi } from '../../i18n/zh_cn/ui';

export const TextsContext = createContext<{ language: Language; texts: UiCatalogue }>({
  language: 'zh-CN',
  texts: zhCNUi,
});

export const useTexts = (): UiCatalogue => useContext(TextsContext).texts;

/** For formatting numbers and dates with the language's rules (`src/i18n/format.ts`). */
export const useLanguage = (): Language => useContext(TextsContext).language;
