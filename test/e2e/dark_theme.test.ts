// The dark theme in the browser against the real host: a desktop set to dark gets the dark page
// and a change of its scheme redraws it live, the 外观 choice on the Account screen takes effect
// in every open tab at once and comes back after the host starts anew, and every screen (the TV
// face with its focus ring too) is drawn without a white card left over from the light theme.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { TOLM_COLORS, TOLM_DARK_COLORS, type TolmColor } from '../../src/ui/theme/tolm_tokens.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { startTestStack, type TestStack } from './support/test_stack.js';
import { focusedTile } from './support/tv_remote.js';

const ARTEFACTS = 'test-results/e2e';

/** A token as getComputedStyle reports an opaque colour. */
const rgb = (colors: Readonly<Record<TolmColor, number>>, token: TolmColor): string => {
  const v = colors[token];
  return `rgb(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff})`;
};
const DARK_PAGE = { background: rgb(TOLM_DARK_COLORS, 'canvas'), ink: rgb(TOLM_DARK_COLORS, 'ink') };
const LIGHT_PAGE = { background: rgb(TOLM_COLORS, 'canvas'), ink: rgb(TOLM_COLORS, 'ink') };

const pageLook = (page: Page) =>
  page.evaluate(() => {
    const s = getComputedStyle(document.body);
    return { background: s.backgroundColor, ink: s.color };
  });

/** Elements larger than a switch knob drawn on plain white: a light-theme card left in the dark. */
const whiteCards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 40 && r.height > 24 && getComputedStyle(e).backgroundColor === 'rgb(255, 255, 255)';
      })
      .map((e) => `${e.tagName} ${e.innerText.slice(0, 30)}`),
  );

const RAIL_SCREENS = [
  ['连接', '连接', 'connect'],
  ['线路', '全部线路', 'lines'],
  ['规则', '分流规则', 'rules'],
  ['桥接', '桥接与局域网共享', 'bridge'],
  ['我的', '我的账号', 'account'],
] as const;

async function openTab(page: Page, tab: string, heading: string): Promise<void> {
  await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: tab }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}

// a choice crosses the host and is written to disk (synced) before every tab redraws: on a busy
// machine that takes longer than expect.poll's one-second default
const LIVE = { timeout: 10_000 };
describe.skipIf(!chromiumPath)('the dark theme', () => {
  let home: string;
  let stack: TestStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tolmara-e2e-dark-'));
    stack = await startTestStack({}, { home });
    // a line of the user's own, so the Lines screen can show a share QR code
    expect(
      await stack.controller.importLine('trojan://secret@127.0.0.1:9#Dark-Share', 'Dark-Share'),
    ).toBeNull();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: 'dark' });
    page = await context.newPage();
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (home !== undefined) await rm(home, { recursive: true, force: true });
  });

  it('follows the desktop: dark on a dark desktop, light the moment it turns light, and back', async () => {
    await expect.poll(() => pageLook(page), LIVE).toEqual(DARK_PAGE);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => pageLook(page), LIVE).toEqual(LIGHT_PAGE);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => pageLook(page), LIVE).toEqual(DARK_PAGE);
  });

  it.each(RAIL_SCREENS)('draws %s without a white card', async (tab, heading, name) => {
    await openTab(page, tab, heading);
    await expect.poll(() => pageLook(page), LIVE).toEqual(DARK_PAGE);
    expect(await whiteCards(page)).toEqual([]);
    await page.screenshot({ path: `${ARTEFACTS}/dark_${name}.png` });
  });

  it('frames the share QR code in light on the dark page', async () => {
    await openTab(page, '线路', '全部线路');
    await page
      .getByRole('row', { name: /Dark-Share/ })
      .getByRole('button', { name: '编辑' })
      .click();
    const dialog = page.getByRole('dialog', { name: '编辑线路信息' });
    await dialog.getByRole('button', { name: '显示二维码' }).click();
    const qr = dialog.getByRole('img', { name: '分享二维码' });
    await expect.poll(() => qr.evaluate((el) => (el as HTMLCanvasElement).width)).toBeGreaterThan(100);
    const frame = await qr.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, padding: s.paddingTop };
    });
    expect(frame).toEqual({ background: 'rgb(255, 255, 255)', padding: '10px' });
    await page.screenshot({ path: `${ARTEFACTS}/dark_share_qr.png` });
    await dialog.getByRole('button', { name: '取消' }).click();
  });

  it('applies the 外观 choice in every open tab and keeps it across a restart of the host', async () => {
    const other = await context.newPage();
    await other.goto(stack.url);
    await other.getByRole('heading', { name: '连接' }).waitFor();
    await openTab(page, '我的', '我的账号');
    const choice = page.getByRole('group', { name: '外观' });
    expect(await choice.getByRole('button', { name: '跟随系统' }).getAttribute('aria-pressed')).toBe('true');

    await choice.getByRole('button', { name: '浅色' }).click();
    for (const tab of [page, other]) await expect.poll(() => pageLook(tab), LIVE).toEqual(LIGHT_PAGE);
    // a fixed choice no longer follows the desktop
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => pageLook(page), LIVE).toEqual(LIGHT_PAGE);
    await choice.getByRole('button', { name: '深色' }).click();
    await other.emulateMedia({ colorScheme: 'light' });
    for (const tab of [page, other]) await expect.poll(() => pageLook(tab), LIVE).toEqual(DARK_PAGE);
    await choice.getByRole('button', { name: '浅色' }).click();
    const prefs = join(home, '.tolmara', 'client_prefs.json');
    await expect.poll(async () => JSON.parse(await readFile(prefs, 'utf8')).appearance, LIVE).toBe('light');
    await other.close();

    await stack.close();
    stack = await startTestStack({}, { home });
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    await expect.poll(() => pageLook(page), LIVE).toEqual(LIGHT_PAGE);
    await openTab(page, '我的', '我的账号');
    const again = page.getByRole('group', { name: '外观' });
    expect(await again.getByRole('button', { name: '浅色' }).getAttribute('aria-pressed')).toBe('true');
    await again.getByRole('button', { name: '跟随系统' }).click();
    await expect.poll(() => pageLook(page), LIVE).toEqual(DARK_PAGE);
  });

  it('draws the TV face dark with the dark focus ring', async () => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    stack.controller.setTvMode(true);
    await page.getByRole('heading', { name: 'Tolmara TV' }).waitFor();
    await expect
      .poll(async () => (await focusedTile(page))?.borderColor)
      .toBe(rgb(TOLM_DARK_COLORS, 'focusRing'));
    expect(await whiteCards(page)).toEqual([]);
    await page.screenshot({ path: `${ARTEFACTS}/dark_tv.png` });
  });
});
