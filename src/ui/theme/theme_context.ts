// The theme in force, for the few controls whose looks name a plain colour rather than a token.

import { createContext, useContext } from 'react';
import { paint, type Paint, type TolmThemeName } from './tolm_tokens';

export const ThemeNameContext = createContext<TolmThemeName>('light');

export const useThemeName = (): TolmThemeName => useContext(ThemeNameContext);

/** `paint` for the theme in force: `usePaint()('white')` is the card colour of either theme. */
export function usePaint(): (c: Paint) => string {
  const theme = useThemeName();
  return (c) => paint(c, theme);
}
