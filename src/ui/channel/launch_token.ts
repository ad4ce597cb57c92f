// The per-launch token the host printed in the page's address. The page keeps it for this tab
// only (sessionStorage survives a reload, not a new tab) and takes it out of the address bar,
// so it does not linger in history, bookmarks or screenshots.

import { TOKEN_PARAM } from '../../host/protocol';

const STORAGE_KEY = 'tolmara.launchToken';

export interface TokenEnvironment {
  location: Pick<Location, 'search' | 'pathname' | 'hash'>;
  history: Pick<History, 'replaceState'>;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/** Reads the token from the address (preferred) or the tab's storage; null when there is none. */
export function takeLaunchToken(env: TokenEnvironment): string | null {
  const params = new URLSearchParams(env.location.search);
  const fromUrl = params.get(TOKEN_PARAM);
  if (fromUrl !== null && fromUrl !== '') {
    try {
      env.storage?.setItem(STORAGE_KEY, fromUrl);
    } catch {
      // storage may be disabled; the token then lives in memory for this page only
    }
    params.delete(TOKEN_PARAM);
    const rest = params.toString();
    env.history.replaceState(
      null,
      '',
      `${env.location.pathname}${rest === '' ? '' : `?${rest}`}${env.location.hash}`,
    );
    return fromUrl;
  }
  try {
    return env.storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    // storage may be disabled
    return null;
  }
}
