// The texts and language of the page, for every component below the language provider.

import { createContext, useContext } from 'react';
import type { Catalogue } from '../../i18n/catalogue';
import type { Language } from '../../i18n/language';
import { zhCN } from '../../i18n/zh_cn/index';

export const TextsContext = createContext<{ language: Language; texts: Catalogue }>({
  language: 'zh-CN',
  texts: zhCN,
});

export const useTexts = (): Catalogue => useContext(TextsContext).texts;

/** For formatting numbers and dates with the language's rules (`src/i18n/format.ts`). */
export const useLanguage = (): Language => useContext(TextsContext).language;
