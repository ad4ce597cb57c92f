// Installs the theme at the root of the page: the token set of the theme in force and the
// page-wide rules, and tells the controls below which theme that is. "Follow the system" tracks
// the desktop's setting live, so a scheme change redraws the page without a reload.

import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { Appearance } from '../../models/appearance';
import { DARK_SCHEME_QUERY, resolveTheme, watchSystemDark, type SchemeQuery } from './theme_choice';
import { ThemeNameContext } from './theme_context';
import { TolmTokens } from './tolm_tokens';

const schemeQuery = (): SchemeQuery | null =>
  typeof matchMedia === 'function' ? matchMedia(DARK_SCHEME_QUERY) : null;

/** Whether the desktop asks for dark now; a browser without media queries counts as light. */
export function useSystemDark(): boolean {
  const subscribe = useCallback((changed: () => void) => {
    const query = schemeQuery();
    return query === null ? () => undefined : watchSystemDark(query, changed);
  }, []);
  return useSyncExternalStore(subscribe, () => schemeQuery()?.matches ?? false);
}

export function TolmTheme({ appearance, children }: { appearance: Appearance; children: ReactNode }) {
  const theme = resolveTheme(appearance, useSystemDark());
  return (
    <ThemeNameContext.Provider value={theme}>
      <style>{TolmTokens.buildTheme(theme)}</style>
      {children}
    </ThemeNameContext.Provider>
  );
}
