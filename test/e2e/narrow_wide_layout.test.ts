// The phone width (390×844) and the wide window (1440×900) as a person sees them, measured from
// element boxes and laid-out lines: a phone can sign out, the connections dialog keeps its tabs
// on one line each and its table inside its box, a figure never parts from its unit, the exit
// line's note gives way before its name; the wide rail's "我的" tile wears one dot at most.
// Screenshots go to test-results/e2e for the record.

import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { TolmUpdateInfo } from '../../src/services/tolm_update_info.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1440, height: 900 };
const ARTEFACTS = 'test-results/e2e';

/** The lines an element's text is laid out in, each as the text it holds. */
function laidOutLines(locator: Locator): Promise<string[]> {
  return locator.evaluate((el) => {
    const rows = new Map<number, string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const r = range.getClientRects()[0];
        if (r === undefined || r.width === 0) continue;
        const top = Math.round(r.top);
        rows.set(top, (rows.get(top) ?? '') + text.charAt(i));
      }
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t.trim());
  });
}

describe.skipIf(!chromiumPath)('narrow and wide layouts', () => {
  let stack: TestStack;
  let browser: Browser;
  let page: Page;
  const nav = (name: string) =>
    page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: PHONE });
    await page.goto(stack.url);
    await page.getByRole('heading', { name: '连接' }).waitFor();
    await mkdir(ARTEFACTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('keeps the exit line’s name whole and cuts its note first', async () => {
    const exit = stack.controller.activeExitLine;
    const name = 'US-ISP-AI-AnyTLS-Residential';
    stack.controller.updateLineMeta(exit.id, name, '美国原生住宅 IP 长期稳定出口，适合 AI 与流媒体');
    const title = page.getByText(name, { exact: true }).first();
    await title.waitFor();
    const cut = (l: Locator) => l.evaluate((e) => e.scrollWidth > e.clientWidth);
    const note = title.locator('xpath=following-sibling::span[1]');
    expect(await cut(title)).toBe(false);
    expect(await cut(note)).toBe(true);
    await page.screenshot({ path: `${ARTEFACTS}/connect_390x844.png` });
  });

  it('never leaves a unit alone on the update banner’s next line', async () => {
    stack.controller.updateInfo = new TolmUpdateInfo({
      latestVersion: '1.5.0',
      hasUpdate: true,
      notes: '修复问题',
      fileName: 'Tolmara-Linux-x64.tar.gz',
      downloadUrl: 'http://127.0.0.1:9/pkg',
      fallbackUrl: '',
      sha256: '0'.repeat(64),
      sizeBytes: 20_000,
    });
    stack.controller.notify();
    try {
      const title = page.getByRole('region', { name: '版本更新' }).getByText(/^发现新版本 v1\.5\.0/);
      await title.waitFor();
      // phones differ by a few pixels: at one of these widths the title wraps near its figure
      const wrapped: string[][] = [];
      for (let width = 320; width <= PHONE.width; width += 5) {
        await page.setViewportSize({ width, height: PHONE.height });
        const lines = await laidOutLines(title);
        if (lines.length > 1) wrapped.push(lines);
        expect(
          lines.some((l) => /^(MB|KB|B)\b/.test(l)),
          `${width}: ${lines.join(' | ')}`,
        ).toBe(false);
      }
      expect(wrapped.length).toBeGreaterThan(0);
      await page.setViewportSize(PHONE);
    } finally {
      stack.controller.updateInfo = null;
      stack.controller.notify();
    }
  });

  it('opens the connections dialog with one-line tabs and a table inside its box', async () => {
    await nav('我的').click();
    await page.getByRole('button', { name: '连接与日志' }).click();
    const dialog = page.getByRole('dialog', { name: '连接与日志' });
    await dialog.waitFor();
    for (const tab of await dialog.getByRole('tab').all())
      expect(await laidOutLines(tab), await tab.innerText()).toHaveLength(1);
    const table = dialog.getByRole('table', { name: '实时连接' });
    const sizes = await table.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
    const [box, tableBox] = await Promise.all([dialog.boundingBox(), table.boundingBox()]);
    expect((tableBox?.x ?? 0) + (tableBox?.width ?? 0)).toBeLessThanOrEqual(
      (box?.x ?? 0) + (box?.width ?? 0),
    );
    await page.screenshot({ path: `${ARTEFACTS}/connections_dialog_390x844.png` });
    await dialog.getByRole('button', { name: '完成' }).click();
  });

  it('lets a phone sign out from the Account screen', async () => {
    await nav('我的').click();
    const signOut = page.getByRole('button', { name: '退出登录' });
    await signOut.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${ARTEFACTS}/account_390x844.png`, fullPage: false });
    await signOut.click();
    await page.getByRole('region', { name: '账号登录' }).waitFor();
    expect(stack.controller.signedIn).toBe(false);
    stack.controller.signedIn = true;
    stack.controller.notify();
    await page.getByRole('heading', { name: '我的账号' }).waitFor();
  });

  it('shows one dot on the wide rail’s selected "我的" tile while an update waits', async () => {
    await page.setViewportSize(WIDE);
    stack.controller.updateInfo = new TolmUpdateInfo({
      latestVersion: '1.5.0',
      hasUpdate: true,
      notes: '',
      fileName: 'Tolmara-Linux-x64.tar.gz',
      downloadUrl: 'http://127.0.0.1:9/pkg',
      fallbackUrl: '',
      sha256: '0'.repeat(64),
      sizeBytes: 48_000_000,
    });
    stack.controller.notify();
    try {
      const mine = page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '我的' });
      await mine.click();
      await expect.poll(() => mine.getAttribute('aria-current')).toBe('page');
      await mine.locator('[data-badge="update"]').waitFor();
      // the dots: small round spans, whatever marks them
      const dots = await mine.evaluate(
        (el) =>
          [...el.querySelectorAll('span')].filter((s) => {
            const r = s.getBoundingClientRect();
            return r.width > 0 && r.width <= 8 && Math.abs(r.width - r.height) < 0.5;
          }).length,
      );
      expect(dots).toBe(1);
      await page.screenshot({ path: `${ARTEFACTS}/account_1440x900.png` });
    } finally {
      stack.controller.updateInfo = null;
      stack.controller.notify();
    }
  });
});
