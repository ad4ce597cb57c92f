// The 语言 / Language row on the Account screen against the real host: English redraws every
// open tab at once, without reloading the page, and the choice is kept in the preferences;
// "跟随系统" brings back the browser's language (Chinese here).

import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, launchChromium } from './support/browser.js';
import { startTestStack, type TestStack } from './support/test_stack.js';

// a choice crosses the host and is written to disk before every tab redraws
const LIVE = { timeout: 10_000 };

async function openAccount(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('navigation', { name: '侧边导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByRole('heading', { name: '我的账号' }).waitFor();
}

describe.skipIf(!chromiumPath)('the language row', () => {
  let home: string;
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tolmara-e2e-language-'));
    stack = await startTestStack({}, { home });
    browser = await launchChromium();
    await mkdir('test-results/e2e', { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (home !== undefined) await rm(home, { recursive: true, force: true });
  });

  it('turns every open tab English at once, keeps the choice, and follows the browser again', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const other = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    for (const tab of [page, other]) await openAccount(tab, stack.url);
    // a mark that a reload would wipe
    await page.evaluate(() => Object.assign(window, { stillTheSamePage: true }));
    const row = page.getByRole('group', { name: '语言 / Language' });
    expect(await row.getByRole('button', { name: '跟随系统' }).getAttribute('aria-pressed')).toBe('true');

    await row.getByRole('button', { name: 'English' }).click();
    for (const tab of [page, other]) {
      await tab.getByRole('heading', { name: 'My account' }).waitFor(LIVE);
      expect(await tab.evaluate(() => document.documentElement.lang)).toBe('en');
    }
    expect(await page.evaluate(() => 'stillTheSamePage' in window)).toBe(true);
    await page.screenshot({ path: 'test-results/e2e/account_english.png', fullPage: true });
    expect(await row.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
    const prefs = join(home, '.tolmara', 'client_prefs.json');
    await expect.poll(async () => JSON.parse(await readFile(prefs, 'utf8')).language, LIVE).toBe('en');

    await row.getByRole('button', { name: 'System' }).click();
    for (const tab of [page, other]) await tab.getByRole('heading', { name: '我的账号' }).waitFor(LIVE);
    expect(stack.controller.languageChoice).toBe('system');
    await page.close();
    await other.close();
  });
});
