// Which theme is drawn: the user's choice, and for "follow the system" the desktop's
// light/dark setting as the browser reports it through `prefers-color-scheme`, followed live.

import type { Appearance } from '../../models/appearance';
import type { TolmThemeName } from './tolm_tokens';

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

export const resolveTheme = (choice: Appearance, systemDark: boolean): TolmThemeName =>
  choice === 'system' ? (systemDark ? 'dark' : 'light') : choice;

/** The part of a MediaQueryList the watch uses. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
  removeEventListener(type: 'change', listener: (event: { matches: boolean }) => void): void;
}

/** Calls `onChange` with every change of the desktop's scheme; the result stops the watch. */
export function watchSystemDark(query: SchemeQuery, onChange: (dark: boolean) => void): () => void {
  const listener = (event: { matches: boolean }): void => onChange(event.matches);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
