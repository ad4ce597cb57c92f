// Debian's chromium driven by playwright-core; never a downloaded browser.

import { chromium, type Browser } from 'playwright-core';
import { requireTool } from '../../support/required_tools.js';

export const chromiumPath = requireTool('chromium', 'browser tests', ['/usr/bin/chromium']);

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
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
