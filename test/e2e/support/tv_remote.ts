// Driving the TV shell as a remote would: key presses only, and reading which tile has the
// focus and whether a person can see it (focus-coloured border, inside the window and inside every
// list that scrolls it, not covered by anything).

import type { Page } from 'playwright-core';

export interface FocusedTile {
  zone: string;
  id: string;
  text: string;
  borderWidth: number;
  borderColor: string;
  background: string;
  /** Inside the window and inside every clipping ancestor. */
  inView: boolean;
  /** The tile itself is what is drawn at its left border. */
  onTop: boolean;
}

/** The focus ring token: a colour no state tint uses. */
export const FOCUS_RGB = 'rgb(29, 78, 216)';

export function focusedTile(page: Page): Promise<FocusedTile | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el.dataset.tvId === undefined) return null;
    const style = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    let inView = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    for (let p = el.parentElement; p !== null; p = p.parentElement) {
      const ps = getComputedStyle(p);
      if (!/(auto|scroll|hidden|clip)/.test(`${ps.overflowX} ${ps.overflowY}`)) continue;
      const pr = p.getBoundingClientRect();
      const slack = 0.5;
      if (r.top < pr.top - slack || r.bottom > pr.bottom + slack) inView = false;
      if (r.left < pr.left - slack || r.right > pr.right + slack) inView = false;
    }
    const hit = document.elementFromPoint(r.left + 1, r.top + r.height / 2);
    return {
      zone: el.dataset.tvZone ?? '',
      id: el.dataset.tvId,
      text: el.innerText,
      borderWidth: parseFloat(style.borderLeftWidth),
      borderColor: style.borderLeftColor,
      background: style.backgroundColor,
      inView,
      onTop: hit !== null && (hit === el || el.contains(hit)),
    };
  });
}

export async function focusedKey(page: Page): Promise<string | null> {
  const tile = await focusedTile(page);
  return tile === null ? null : `${tile.zone}/${tile.id}`;
}

/** Presses the keys in order, waiting for the focused tile to have redrawn after each one. */
export async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
}

/** Every tile now on screen, as "zone/id". */
export function allTiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-tv-id]')].map(
      (e) => `${e.dataset.tvZone}/${e.dataset.tvId}`,
    ),
  );
}

export const tile = (page: Page, id: string) => page.locator(`[data-tv-id="${id}"]`);

/**
 * Keys a remote has and a PC keyboard lacks (Playwright's keyboard knows neither), sent as real
 * key events through the DevTools protocol: Select (a remote's centre key on some sets) and
 * BrowserBack (the remote's Back).
 */
const REMOTE_ONLY_KEYS = {
  Select: { code: '', windowsVirtualKeyCode: 0x29 },
  BrowserBack: { code: 'BrowserBack', windowsVirtualKeyCode: 0xa6 },
} as const;

export async function pressRemoteKey(page: Page, key: keyof typeof REMOTE_ONLY_KEYS): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { code, windowsVirtualKeyCode } = REMOTE_ONLY_KEYS[key];
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode });
  }
  await session.detach();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** Presses `key` until the focus is in `zone` (at most `limit` presses); gives the tile reached. */
export async function pressUntilZone(page: Page, key: string, zone: string, limit = 12): Promise<string> {
  for (let i = 0; i < limit; i += 1) {
    await press(page, key);
    const now = (await focusedKey(page)) ?? '';
    if (now.startsWith(`${zone}/`)) return now;
  }
  throw new Error(`${key} did not reach the ${zone} zone in ${limit} presses`);
}

/**
 * Walks with the arrows to the tile `id` of the zone the focus is in, as a person would: up or
 * down while it is on another row, then left or right.
 */
export async function walkTo(page: Page, id: string, limit = 20): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    const current = await focusedTile(page);
    if (current === null) throw new Error('no tile has the focus');
    if (current.id === id) return;
    const from = await tile(page, current.id).boundingBox();
    const to = await tile(page, id).boundingBox();
    if (from === null || to === null) throw new Error(`tile ${id} is not on screen`);
    let key = to.x < from.x ? 'ArrowLeft' : 'ArrowRight';
    if (to.y + to.height <= from.y) key = 'ArrowUp';
    else if (to.y >= from.y + from.height) key = 'ArrowDown';
    await press(page, key);
  }
  throw new Error(`did not reach tile ${id} in ${limit} presses`);
}
