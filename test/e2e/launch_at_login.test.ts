// "开机自动启动" in the browser against the real host: turning it on writes the XDG autostart
// entry (in a temporary XDG_CONFIG_HOME) that starts the app in the background, and turning it
// off removes it.

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from './support/browser.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

describe.skipIf(!chromiumPath)('start at login', () => {
  let config: string;
  let stack: TestStack;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    config = await mkdtemp(join(tmpdir(), 'tolmara-xdg-'));
    stack = await startTestStack({ XDG_CONFIG_HOME: config });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await rm(config, { recursive: true, force: true });
  });

  it('writes and removes the autostart entry from the Account screen', async () => {
    const entry = join(config, 'autostart', 'tolmara.desktop');
    await page.goto(stack.url);
    await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '我的' }).click();
    const toggle = page.getByRole('switch', { name: '开机自动启动' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');

    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    const text = await readFile(entry, 'utf8');
    expect(text).toMatch(/^Exec=.*\/dist\/host\/main\.mjs --no-open$/m);

    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(await exists(entry)).toBe(false);
  });
});
