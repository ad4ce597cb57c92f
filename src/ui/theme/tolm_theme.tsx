// Installs the theme at the root of the page.

import { TolmTokens } from './tolm_tokens';

export function TolmTheme() {
  return <style>{TolmTokens.buildTheme()}</style>;
}
