// Debian's chromium driven by playwright-core; never a downloaded browser.

import { chromium, type Browser } from 'playwright-core';
import { requireTool } from '../../support/required_tools.js';

export const chromiumPath = requireTool('chromium', 'browser tests', ['/usr/bin/chromium']);

/**
 * The held-in texts are the Chinese ones, and the app follows the language the browser asks for:
 * every page asks for Chinese, as on a Chinese desktop, unless a test names another locale.
 * (Playwright's pages ask for en-US whatever the browser's own flags say.)
 */
const HELD_IN_LOCALE = 'zh-CN';

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await launch(extraArgs);
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = (options = {}) => newContext({ locale: HELD_IN_LOCALE, ...options });
  browser.newPage = (options = {}) => newPage({ locale: HELD_IN_LOCALE, ...options });
  return browser;
}

function launch(extraArgs: readonly string[]): Promise<Browser> {
  if (chromiumPath === null) throw new Error('chromium is not installed');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      // the page follows the browser's language, and headless chromium asks for en-US unless
      // told otherwise; these tests read the app's own language, Simplified Chinese
      '--accept-lang=zh-CN',
      ...extraArgs,
    ],
  });
}
