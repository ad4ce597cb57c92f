// The catalogues the page has: Simplified Chinese is part of the first load; English is fetched
// the first time it is needed, so a Chinese page does not pay for it.

import type { Catalogue } from '../../i18n/catalogue';
import { languageFromTags, type Language } from '../../i18n/language';
import { zhCN } from '../../i18n/zh_cn/index';

const loaded = new Map<Language, Catalogue>([['zh-CN', zhCN]]);

export const loadedCatalogue = (language: Language): Catalogue | undefined => loaded.get(language);

export async function loadCatalogue(language: Language): Promise<Catalogue> {
  const have = loaded.get(language);
  if (have !== undefined) return have;
  const { en } = await import('../../i18n/en/index');
  loaded.set('en', en);
  return en;
}

/** The language this browser asks for. */
export function browserLanguage(): Language {
  if (typeof navigator === 'undefined') return 'zh-CN';
  const tags = navigator.languages.length > 0 ? navigator.languages : [navigator.language];
  return languageFromTags(tags);
}

let shown: { language: Language; texts: Catalogue } = { language: 'zh-CN', texts: zhCN };

/**
 * The catalogue on screen now, for code that runs outside a render (a tap handler's toast).
 * Components use `useTexts()` instead, which redraws them when the language changes.
 */
export const shownTexts = (): Catalogue => shown.texts;

export const shownLanguage = (): Language => shown.language;

export function setShown(language: Language, texts: Catalogue): void {
  shown = { language, texts };
}
