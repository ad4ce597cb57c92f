// The launch token leaves the address bar and stays with the tab.

import { describe, expect, it } from 'vitest';
import { takeLaunchToken } from './launch_token';

function env(search: string, stored: string | null = null) {
  const storage = new Map<string, string>(stored === null ? [] : [['tolmara.launchToken', stored]]);
  const replaced: string[] = [];
  return {
    replaced,
    storage,
    env: {
      location: { search, pathname: '/', hash: '#x' },
      history: {
        replaceState: (_d: unknown, _t: string, url?: string | URL | null) => replaced.push(String(url)),
      },
      storage: {
        getItem: (k: string) => storage.get(k) ?? null,
        setItem: (k: string, v: string) => void storage.set(k, v),
      },
    },
  };
}

describe('takeLaunchToken', () => {
  it.each([
    ['?token=abc', null, 'abc', ['/#x']],
    ['?lang=zh&token=abc', 'old', 'abc', ['/?lang=zh#x']],
    ['', 'kept', 'kept', []],
    ['?token=', null, null, []],
    ['', null, null, []],
  ])('address %j with stored %j gives %j', (search, stored, token, replaced) => {
    const e = env(search, stored);
    expect(takeLaunchToken(e.env)).toBe(token);
    expect(e.replaced).toEqual(replaced);
    if (token !== null) expect(e.storage.get('tolmara.launchToken')).toBe(token);
  });
});
