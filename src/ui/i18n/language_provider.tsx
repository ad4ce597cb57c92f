// Draws the page in one language. Switching to a language not yet fetched keeps the current
// texts until its catalogue arrives (a few milliseconds on loopback), then redraws everything
// at once; the page's `lang` follows, so the browser picks fonts and line breaking for it.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { UiCatalogue } from '../../i18n/catalogue';
import type { Language } from '../../i18n/language';
import { zhCNUi } from '../../i18n/zh_cn/ui';
import { loadCatalogue, loadedCatalogue, setShown } from './catalogue_loader';
import { TextsContext } from './texts_context';

export function LanguageProvider({ language, children }: { language: Language; children: ReactNode }) {
  const [, redraw] = useState(0);
  const ready = loadedCatalogue(language);
  const shownRef = useRef<{ language: Language; texts: UiCatalogue }>({ language: 'zh-CN', texts: zhCNUi });
  if (ready !== undefined && shownRef.current.texts !== ready) shownRef.current = { language, texts: ready };
  const shown = shownRef.current;

  useEffect(() => {
    if (ready !== undefined) return;
    let live = true;
    loadCatalogue(language)
      .then(() => {
        if (live) redraw((n) => n + 1);
      })
      // a failed fetch (the host went away) leaves the page in the language it is in
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [language, ready]);

  useEffect(() => {
    setShown(shown.language, shown.texts);
    document.documentElement.lang = shown.language;
  }, [shown]);

  return <TextsContext.Provider value={shown}>{children}</TextsContext.Provider>;
}
