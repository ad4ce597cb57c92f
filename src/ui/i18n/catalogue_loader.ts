// The catalogues the page has: Simplified Chinese is part of the first load; English is fetched
// the first time it is needed, so a Chinese page does not pay for it.

import type { UiCatalogue } from '../../i18n/catalogue';
import { languageFromTags, type Language } from '../../i18n/language';
import { zhCNUi } from '../../i18n/zh_cn/ui';

const loaded = new Map<Language, UiCatalogue>([['zh-CN', zhCNUi]]);

export const loadedCatalogue = (language: Language): UiCatalogue | undefined => loaded.get(language);

export async function loadCatalogue(language: Language): Promise<UiCatalogue> {
  const have = loaded.get(language);
  if (have !== undefined) return have;
  const { enUi } = await import('../../i18n/en/ui');
  loaded.set('en', enUi);
  return enUi;
}

/** The language this browser asks for. */
export function browserLanguage(): Language {
  if (typeof navigator === 'undefined') return 'zh-CN';
  const tags = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return languageFromTags(tags);
}

let shown: { language: Language; texts: UiCatalogue } = { language: 'zh-CN', texts: zhCNUi };

/**
 * The catalogue on screen now, for code that runs outside a render (a tap handler's toast).
 * Components use `useTexts()` instead, which redraws them when the language changes.
 */
export const shownTexts = (): UiCatalogue => shown.texts;

export const shownLanguage = (): Language => shown.language;

export function setShown(language: Language, texts: UiCatalogue): void {
  shown = { language, texts };
}
