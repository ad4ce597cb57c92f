// Every screen and dialog in both languages at a phone's, a desktop's and the TV's size, and in
// English on a dark desktop, against the real host: no text cut off, no page wider than the
// window, no line holding a single letter, no word broken in two (English texts are longer
// than the Chinese ones the layout was drawn for). Screenshots go to test-results/e2e/.

import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { Catalogue } from '../../src/i18n/catalogue.js';
import { en } from '../../src/i18n/en/index.js';
import { zhCN } from '../../src/i18n/zh_cn/index.js';
import { chromiumPath, launchChromium } from './support/browser.js';
import { startTestStack, type TestStack } from './support/test_stack.js';
import { textFaults } from './support/text_fit.js';

const ARTEFACTS = 'test-results/e2e';
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const TV = { width: 1920, height: 1080 };
const SCREENS = ['connect', 'lines', 'rules', 'bridge', 'account'] as const;
// the host hears the tab's language and sends its own texts in it
const LIVE = { timeout: 10_000 };

const LANGUAGES = [
  { name: 'zh', locale: 'zh-CN', lang: 'zh-CN', texts: zhCN },
  { name: 'en', locale: 'en-US', lang: 'en', texts: en },
] as const;

/** The app's own labels: a box may shorten data with an ellipsis, never one of these. */
const labelsOf = (texts: Catalogue): string[] =>
  Object.values(texts).flatMap((area) =>
    Object.values(area as Record<string, unknown>).filter((m): m is string => typeof m === 'string'),
  );

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A button whose name is any of these texts (a screen shortens some labels when narrow). */
const anyOf = (...names: string[]): RegExp => new RegExp(`^(${names.map(escaped).join('|')})$`);

async function waitFor(holds: () => boolean): Promise<void> {
  for (const end = Date.now() + LIVE.timeout; !holds();) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function showScreen(page: Page, index: number): Promise<void> {
  await page.getByRole('navigation').first().getByRole('button').nth(index).click();
  await page.getByRole('heading').first().waitFor();
  // the screens draw in one frame; give late rows (latency marks, charts) one more
  await page.waitForTimeout(150);
}

/** The faults of what is on screen now, each named by where it was seen. */
async function faultsOn(within: Locator, labels: readonly string[], where: string): Promise<string[]> {
  return (await textFaults(within, labels)).map((f) => `${where}: ${f.kind} "${f.text}"`);
}

describe.skipIf(!chromiumPath)('texts fit in both languages', () => {
  let stack: TestStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startTestStack();
    browser = await launchChromium();
    await mkdir(ARTEFACTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  describe.each(LANGUAGES)('$name', ({ name, locale, lang, texts }) => {
    let context: BrowserContext;
    let page: Page;
    const labels = labelsOf(texts);

    beforeAll(async () => {
      context = await browser.newContext({ locale, viewport: DESKTOP });
      page = await context.newPage();
      await page.goto(stack.url);
      // the host hears the tab's language and draws its own texts in it from then on
      await page.waitForFunction((want) => document.documentElement.lang === want, lang, LIVE);
      await waitFor(() => stack.controller.language === lang);
    });

    afterAll(async () => {
      await context?.close();
    });

    it.each([
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const)('every screen at the %s size', async (sizeName, size) => {
      await page.setViewportSize(size);
      const faults: string[] = [];
      for (const [index, screen] of SCREENS.entries()) {
        await showScreen(page, index);
        await page.screenshot({ path: `${ARTEFACTS}/${name}_${sizeName}_${screen}.png` });
        faults.push(...(await faultsOn(page.locator('body'), labels, screen)));
      }
      expect(faults).toEqual([]);
    });

    it.each([
      ['phone', PHONE],
      ['desktop', DESKTOP],
    ] as const)('every dialog at the %s size', async (sizeName, size) => {
      await page.setViewportSize(size);
      const dialogs: [string, number, () => Promise<void>][] = [
        [
          'import',
          1,
          () =>
            page
              .getByRole('button', { name: anyOf(texts.lines.importShort, texts.lines.importLong) })
              .first()
              .click(),
        ],
        [
          'subscriptions',
          1,
          () => page.getByRole('button', { name: texts.lines.subscriptions, exact: true }).click(),
        ],
        [
          'edit line',
          1,
          () => page.getByRole('button', { name: texts.lines.edit, exact: true }).first().click(),
        ],
        ['add rule', 2, () => page.getByRole('button', { name: texts.rules.addRule }).first().click()],
        [
          'connections and log',
          4,
          () =>
            page
              .getByRole('button', { name: anyOf(texts.account.insightCompact, texts.account.insightWide) })
              .first()
              .click(),
        ],
      ];
      const faults: string[] = [];
      for (const [dialog, screen, open] of dialogs) {
        await showScreen(page, screen);
        await open();
        try {
          await page.getByRole('dialog').waitFor();
          await page.waitForTimeout(150);
          await page.screenshot({
            path: `${ARTEFACTS}/${name}_${sizeName}_dialog_${dialog.replaceAll(' ', '_')}.png`,
          });
          // the screen behind the dialog was measured on its own
          faults.push(...(await faultsOn(page.getByRole('dialog'), labels, `the ${dialog} dialog`)));
        } finally {
          await page.keyboard.press('Escape');
          await page.getByRole('dialog').waitFor({ state: 'detached' });
        }
      }
      expect(faults).toEqual([]);
    });

    it('the TV face at 1920×1080', async () => {
      await page.setViewportSize(TV);
      stack.controller.setTvMode(true);
      try {
        await page.getByRole('heading', { name: 'Tolmara TV' }).waitFor();
        await page.waitForTimeout(150);
        await page.screenshot({ path: `${ARTEFACTS}/${name}_tv.png` });
        expect(await faultsOn(page.locator('body'), labels, 'the TV face')).toEqual([]);
        // the status dot sits on the first line of the status it marks, whatever the cell's height
        const offset = await page.evaluate(() => {
          const dot = document.querySelector('[data-status-dot]');
          const row = dot?.parentElement?.parentElement;
          const shown = row?.querySelector(':scope > div > div:not([aria-hidden])');
          const first = shown?.firstChild?.firstChild;
          if (!dot || !first) return null;
          const range = document.createRange();
          range.setStart(first, 0);
          range.setEnd(first, 1);
          const line = range.getBoundingClientRect();
          const box = dot.getBoundingClientRect();
          return box.top + box.height / 2 - (line.top + line.height / 2);
        });
        expect(Math.abs(offset ?? Infinity)).toBeLessThanOrEqual(2);
      } finally {
        stack.controller.setTvMode(false);
      }
    });
  });

  it('English on a dark desktop: every screen and the TV face', async () => {
    const context = await browser.newContext({ locale: 'en-US', colorScheme: 'dark', viewport: DESKTOP });
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang), LIVE).toBe('en');
      for (const [index, screen] of SCREENS.entries()) {
        await showScreen(page, index);
        await page.screenshot({ path: `${ARTEFACTS}/en_dark_${screen}.png` });
      }
      await page.setViewportSize(TV);
      stack.controller.setTvMode(true);
      await page.getByRole('heading', { name: 'Tolmara TV' }).waitFor();
      await page.screenshot({ path: `${ARTEFACTS}/en_dark_tv.png` });
    } finally {
      stack.controller.setTvMode(false);
      await context.close();
    }
  });
});
